/*
 * Draws a centred placeholder: a picture with a message below it, 8 pixels apart.
 */
import type { CSSProperties } from 'react';

export interface EmptyViewProps {
  message: string;
  height?: number;
  /**
   * In pixels. Left out it falls back to 25vw, while 0 is kept, since `??` replaces only null and
   * undefined.
   */
  imageWidth?: number;
  textStyle?: CSSProperties;
}

export function EmptyView({ message, height, imageWidth, textStyle }: EmptyViewProps) {
  return (
    <div
      className="empty-view"
      style={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <img src="assets/images/empty_ico.png" alt="" style={{ width: imageWidth ?? '25vw' }} />
        <div style={{ height: 8 }} />
        <div style={textStyle}>{message}</div>
      </div>
    </div>
  );
}
