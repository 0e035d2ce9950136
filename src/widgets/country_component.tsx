import type { CSSProperties } from 'react';
import { useScreenScale } from '../core/screen_scale';
import type { ServerModel } from '../models/server_model';
import { css } from '../theme';
import { palette } from '../styles/palette';
import { flagAsset } from './app_assets';
import { AssetImage } from './asset_image';

/** The connected panel's large flag with the city (when known) and the country under it. */
export function CountryComponent({ server }: { server: ServerModel }) {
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
  const city = server.city;
  return (
    <div data-testid="country-component" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <AssetImage testId="country-flag" src={flagAsset(server.flag)} width={40} height={32} radius={5} />
      <div style={{ height: 10 }} />
      {city !== undefined && city !== '' && (
        <p data-testid="country-city" style={text}>
          {`${city},`}
        </p>
      )}
      <p data-testid="country-name" style={text}>
        {server.name}
      </p>
    </div>
  );
}
