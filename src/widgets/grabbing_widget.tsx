import { css } from '../theme';
import { palette } from '../styles/palette';

/** The sheet's visible handle: a short rounded bar with room above and below. */
export function GrabbingWidget() {
  return (
    <div data-testid="grabbing-widget" style={{ display: 'flex', justifyContent: 'center', padding: '15px 0', flex: 'none' }}>
      <div style={{ width: 50, height: 5, borderRadius: 5, background: css(palette.white, 0.7) }} />
    </div>
  );
}
