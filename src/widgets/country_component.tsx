import type { CSSProperties, ReactNode } from 'react';
import { useScreenScale } from '../core/screen_scale';
import type { ServerModel } from '../models/server_model';
import { css } from '../theme';
import { palette } from '../styles/palette';
import { flagAsset } from './app_assets';
import { AssetImage } from './asset_image';

/** One line of the connected panel's large light-green text; it wraps, up to three lines. */
export function ConnectedPanelText({ testId, children }: { testId: string; children: ReactNode }) {
  const { scaleFont } = useScreenScale();
  const text: CSSProperties = {
    color: css(palette.green200),
    fontSize: scaleFont(28),
    fontWeight: 700,
    textAlign: 'center',
    overflowWrap: 'anywhere',
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: 3,
    overflow: 'hidden',
    margin: 0,
  };
  return (
    <p data-testid={testId} style={text}>
      {children}
    </p>
  );
}

/**
 * The connected panel's large flag with the city (when known) and the country under it. The names
 * come from the directory and are isolated from the screen's direction; the comma after the city
 * takes the screen's direction, so it ends the city on whichever side the screen reads to.
 */
export function CountryComponent({ server }: { server: ServerModel }) {
  const city = server.city;
  return (
    <div data-testid="country-component" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <AssetImage testId="country-flag" src={flagAsset(server.flag)} width={40} height={32} radius={5} />
      <div style={{ height: 10 }} />
      {city !== undefined && city !== '' && (
        <ConnectedPanelText testId="country-city">
          <bdi data-testid="country-city-name">{city}</bdi>
          <span data-testid="country-city-separator">,</span>
        </ConnectedPanelText>
      )}
      <ConnectedPanelText testId="country-name">
        <bdi>{server.name}</bdi>
      </ConnectedPanelText>
    </div>
  );
}
