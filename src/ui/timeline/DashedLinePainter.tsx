/** A 1-high strip with dashes 5 long every 8 along its top edge, black at 20 %. */
export function DashedLinePainter() {
  return (
    <div
      className="dashed-line"
      aria-hidden="true"
      style={{
        height: 1,
        width: '100%',
        backgroundImage: 'linear-gradient(to right, rgba(0, 0, 0, 0.2) 5px, transparent 5px)',
        backgroundSize: '8px 1px',
        backgroundRepeat: 'repeat-x',
      }}
    />
  );
}
