/**
 * A video played in place inside a viewer page. The file is resolved
 * through the image cache (a missing local copy is downloaded), handed to a
 * video element as an object URL, and played in a loop while its page is
 * the one on screen. A tap toggles play and pause; a long press belongs to
 * the viewer (the media details).
 *
 * The element and the object URL are given back when the player goes away,
 * so swiping through many videos never keeps their bytes alive.
 */
import { IonIcon } from '@ionic/react';
import { pause as pauseIcon, play as playIcon, videocamOff } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { debugLog, errorText } from '../../core/log';
import { ImageCacheService } from '../../core/media/ImageCacheService';
import { _videoAspectRatio } from '../../core/media/mediaInfo';
import { acquireMediaUrl, mediaFileExists, type MediaFileLease } from '../media/mediaFiles';
import { useLongPress, type ScreenPoint } from '../widgets/useLongPress';
import { videoKeyProps } from './pictureKeys';
import './preview.css';

export interface InlineVideoPlayerProps {
  localPath: string;
  ossUrl?: string | null;
  /** The player's page is the one on screen: only then does it play. */
  isActive: boolean;
  onLongPress?: (position: ScreenPoint) => void;
  /** The item's place in the viewer, for its name ("视频 2/3"). */
  index: number;
  count: number;
}

type PlayerState =
  | { readonly phase: 'loading' }
  | { readonly phase: 'error'; readonly _errorText: string }
  | { readonly phase: 'ready'; readonly _player: HTMLVideoElement; readonly aspectRatio: number };

/** Waits until the element knows the video's size and duration, or fails. */
function initialise(player: HTMLVideoElement): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      player.removeEventListener('loadedmetadata', onReady);
      player.removeEventListener('error', onError);
    };
    const onReady = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      reject(new Error(player.error?.message || `media error ${player.error?.code ?? ''}`.trim()));
    };
    player.addEventListener('loadedmetadata', onReady);
    player.addEventListener('error', onError);
  });
}

/** Stops the element's download and decoding; the object URL is released by its lease. */
function releasePlayer(player: HTMLVideoElement): void {
  player.pause();
  player.removeAttribute('src');
  player.load();
}

function play(player: HTMLVideoElement): void {
  // A browser may refuse to start sound without a fresh tap; the video then
  // waits paused for the tap that toggles it.
  player.play().catch((error: unknown) => debugLog(`⚠️ [InlineVideoPlayer] 自动播放被拒绝: ${errorText(error)}`));
}

export function InlineVideoPlayer({ localPath, ossUrl, isActive, onLongPress, index, count }: InlineVideoPlayerProps) {
  const [state, setState] = useState<PlayerState>({ phase: 'loading' });
  const [paused, setPaused] = useState(true);
  const surface = useRef<HTMLDivElement>(null);
  const isActiveRef = useRef(isActive);

  useEffect(() => {
    isActiveRef.current = isActive;
  }, [isActive]);

  useEffect(() => {
    let current = true;
    let lease: MediaFileLease | undefined;
    let player: HTMLVideoElement | undefined;
    setState({ phase: 'loading' });

    async function prepare(): Promise<void> {
      try {
        const path = await ImageCacheService.instance.getImagePath(localPath, ossUrl);
        if (!current) return;
        if (!path || !(await mediaFileExists(path))) {
          if (current) setState({ phase: 'error', _errorText: '无法加载视频文件' });
          return;
        }
        if (!current) return;
        lease = acquireMediaUrl(path);
        const url = await lease.url;
        if (!current) return;
        player = document.createElement('video');
        player.className = 'inline-video__element';
        player.playsInline = true;
        player.preload = 'auto';
        player.loop = true;
        const ready = initialise(player);
        player.src = url;
        await ready;
        if (!current) return;
        setState({ phase: 'ready', _player: player, aspectRatio: _videoAspectRatio(player.videoWidth, player.videoHeight) });
        if (isActiveRef.current) play(player);
      } catch (error) {
        debugLog(`❌ [InlineVideoPlayer] 视频初始化失败: ${errorText(error)}`);
        if (current) setState({ phase: 'error', _errorText: '播放失败' });
      }
    }

    void prepare();
    return () => {
      current = false;
      if (player) releasePlayer(player);
      lease?.release();
    };
  }, [localPath, ossUrl]);

  const player = state.phase === 'ready' ? state._player : null;

  // The element is made outside React, so it is placed into the surface by hand.
  useEffect(() => {
    const host = surface.current;
    if (!player || !host) return;
    host.append(player);
    return () => player.remove();
  }, [player]);

  useEffect(() => {
    if (!player) return;
    const follow = () => setPaused(player.paused);
    follow();
    player.addEventListener('play', follow);
    player.addEventListener('pause', follow);
    return () => {
      player.removeEventListener('play', follow);
      player.removeEventListener('pause', follow);
    };
  }, [player]);

  useEffect(() => {
    if (!player) return;
    if (isActive) play(player);
    else player.pause();
  }, [player, isActive]);

  const toggle = () => {
    if (!player) return;
    if (player.paused) play(player);
    else player.pause();
  };
  const press = useLongPress(toggle, (position) => onLongPress?.(position));

  // The page itself is the tab stop that opens the details; play and pause
  // follow it as a button of their own, drawn only while it has the keyboard's focus.
  return (
    <div className="inline-video" data-state={state.phase} {...press}>
      <div className="inline-video__frame" {...videoKeyProps(index, count, isActive, (position) => onLongPress?.(position))}>
        {state.phase === 'loading' ? <div className="preview-spinner" role="progressbar" aria-label="加载中" /> : null}
        {state.phase === 'error' ? (
          <div className="inline-video__error">
            <IonIcon icon={videocamOff} aria-hidden="true" />
            <span>{state._errorText}</span>
          </div>
        ) : null}
        {state.phase === 'ready' ? (
          <div ref={surface} className="inline-video__surface" style={{ aspectRatio: String(state.aspectRatio), ['--video-ratio' as string]: String(state.aspectRatio) }} />
        ) : null}
      </div>
      {state.phase === 'ready' ? (
        <button
          type="button"
          className="inline-video__toggle"
          tabIndex={isActive ? 0 : -1}
          aria-label={paused ? '播放' : '暂停'}
          // The page's own tap and long press are for touches on the picture, not on this button.
          onPointerDown={(event) => event.stopPropagation()}
          onContextMenu={(event) => event.stopPropagation()}
          onClick={(event) => {
            event.stopPropagation();
            toggle();
          }}
        >
          <IonIcon icon={paused ? playIcon : pauseIcon} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}
