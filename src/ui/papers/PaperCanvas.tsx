/**
 * The one canvas widget for every paper pattern: the editor's writing area,
 * the list cards, the picker tiles and the share picture all draw through it.
 *
 * It fills its positioned parent and draws the painter's geometry once per
 * size, at the device pixel ratio. A new painter object (papers make one per
 * render) redraws only when its `shouldRepaint` against the previous painter
 * says so; scrolling, re-rendering the parent or hiding the element never
 * redraw. Nothing runs per frame, and the geometry is dropped after drawing.
 */
import { useLayoutEffect, useRef } from 'react';
import { argbToCss } from '../../core/papers/colors';
import type { PaperGeometry, PaperPainter } from '../../core/papers/painters';
import './papers.css';

export interface PaperCanvasProps {
  painter: PaperPainter;
}

/** What is on the canvas now; a size of 0 means nothing has been drawn yet. */
interface DrawnState {
  painter: PaperPainter | null;
  width: number;
  height: number;
  dpr: number;
}

type SizeListener = (width: number, height: number) => void;

// One observer for every paper canvas: a list shows many cards, and a single
// observer delivers all their size changes in one callback before paint.
const sizeListeners = new WeakMap<Element, SizeListener>();
let sharedObserver: ResizeObserver | null = null;

function observeSize(element: Element, listener: SizeListener): () => void {
  sharedObserver ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const box = entry.contentBoxSize[0];
      const width = box ? box.inlineSize : entry.contentRect.width;
      const height = box ? box.blockSize : entry.contentRect.height;
      sizeListeners.get(entry.target)?.(width, height);
    }
  });
  sizeListeners.set(element, listener);
  sharedObserver.observe(element);
  return () => {
    sharedObserver?.unobserve(element);
    sizeListeners.delete(element);
  };
}

/**
 * Strokes and fills the geometry in logical pixels scaled by `dpr`, so a line
 * of width 0.5 is half a CSS pixel wide. Consecutive commands of the same
 * colour and width share one path and one stroke: the patterns have hundreds
 * of lines and one colour.
 */
function paintGeometry(context: CanvasRenderingContext2D, geometry: PaperGeometry, width: number, height: number, dpr: number): void {
  context.setTransform(dpr, 0, 0, dpr, 0, 0);
  context.clearRect(0, 0, width, height);
  context.lineCap = 'butt';
  context.lineJoin = 'round';

  let strokeKey = '';
  const startStroke = (color: number, lineWidth: number) => {
    const key = `${color}/${lineWidth}`;
    if (key === strokeKey) return;
    if (strokeKey !== '') context.stroke();
    strokeKey = key;
    context.strokeStyle = argbToCss(color);
    context.lineWidth = lineWidth;
    context.beginPath();
  };

  for (const line of geometry.lines) {
    startStroke(line.color, line.width);
    context.moveTo(line.x1, line.y1);
    context.lineTo(line.x2, line.y2);
  }
  for (const path of geometry.paths) {
    const [first, ...rest] = path.points;
    if (!first) continue;
    startStroke(path.color, path.width);
    context.moveTo(first[0], first[1]);
    for (const [x, y] of rest) context.lineTo(x, y);
  }
  if (strokeKey !== '') context.stroke();

  let fillColor: number | null = null;
  for (const circle of geometry.circles) {
    if (circle.color !== fillColor) {
      if (fillColor !== null) context.fill();
      fillColor = circle.color;
      context.fillStyle = argbToCss(circle.color);
      context.beginPath();
    }
    context.moveTo(circle.cx + circle.r, circle.cy);
    context.arc(circle.cx, circle.cy, circle.r, 0, 2 * Math.PI);
  }
  if (fillColor !== null) context.fill();
}

function draw(canvas: HTMLCanvasElement, state: DrawnState): void {
  const context = canvas.getContext('2d');
  if (!context || !state.painter) return;
  paintGeometry(context, state.painter.geometry(state.width, state.height), state.width, state.height, state.dpr);
}

export function PaperCanvas({ painter }: PaperCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const drawn = useRef<DrawnState>({ painter: null, width: 0, height: 0, dpr: 1 });

  useLayoutEffect(() => {
    const state = drawn.current;
    const previous = state.painter;
    if (previous === painter) return;
    // The new painter is kept even when it draws the same, as the toolkit's
    // repaint rule compares each painter with the one it replaces.
    state.painter = painter;
    const canvas = canvasRef.current;
    if (!canvas || state.width === 0) return;
    if (previous === null || painter.shouldRepaint(previous)) draw(canvas, state);
  }, [painter]);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const state = drawn.current;
    const stop = observeSize(canvas, (width, height) => {
      // A hidden tab or a collapsed element reports 0: keep the drawing for when it shows again.
      if (width <= 0 || height <= 0) return;
      const dpr = window.devicePixelRatio || 1;
      if (width === state.width && height === state.height && dpr === state.dpr) return;
      state.width = width;
      state.height = height;
      state.dpr = dpr;
      canvas.width = Math.max(1, Math.round(width * dpr));
      canvas.height = Math.max(1, Math.round(height * dpr));
      draw(canvas, state);
    });
    return () => {
      stop();
      // Give the bitmap back now rather than at garbage collection: a long
      // list mounts and unmounts cards as it scrolls.
      canvas.width = 0;
      canvas.height = 0;
      state.width = 0;
      state.height = 0;
    };
  }, []);

  return <canvas ref={canvasRef} className="paper-canvas" aria-hidden="true" />;
}
