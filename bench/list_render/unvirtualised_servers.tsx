import { observer } from 'mobx-react-lite';
import { useCallback } from 'react';
import type { VpnServerModel } from '../../src/models/vpn_server_model';
import { palette } from '../../src/styles/palette';
import { css } from '../../src/theme';
import { GrabbingWidget } from '../../src/widgets/grabbing_widget';
import { _locationQuendryShimmer, locationQuendry, type VpnQuendryServersV2Props } from '../../src/widgets/server_lists';

const ROW_DIVIDER = css(palette.white, 0.3);
const FIRST_ITEM_DIVIDER = css(palette.firstItemDivider);

function Divider({ color }: { color: string }) {
  return (
    <div style={{ height: 16, display: 'flex', alignItems: 'center', padding: '0 20px' }}>
      <div style={{ flex: 1, height: 1, background: color }} />
    </div>
  );
}

const keys = new WeakMap<VpnServerModel, number>();
let nextKey = 0;
/** Keyed by record like the real list, so a new best entry moves rows instead of re-rendering them all. */
function keyOf(record: VpnServerModel): number {
  let key = keys.get(record);
  if (key === undefined) {
    key = nextKey++;
    keys.set(record, key);
  }
  return key;
}

/**
 * The sheet's content with every server row mounted at once: the same rows, dividers and
 * scroller as the app's list, without virtualisation.
 */
export const UnvirtualisedServers = observer(function UnvirtualisedServers({ vm, scrollController, texts }: VpnQuendryServersV2Props) {
  const registerScroll = useCallback(
    (element: HTMLDivElement | null) => {
      scrollController.element = element;
    },
    [scrollController],
  );
  const servers = vm.servers;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <GrabbingWidget />
      <div
        ref={registerScroll}
        data-testid="server-list"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', touchAction: 'none' }}
      >
        <div style={{ padding: '10px 0 56px' }}>
          {servers.map((server, index) => (
            <div key={keyOf(server)}>
              {index > 0 && <Divider color={ROW_DIVIDER} />}
              {index === 0 && server.bestLocation !== true && (
                <>
                  {_locationQuendryShimmer(texts, { title: texts.best_server })}
                  <Divider color={FIRST_ITEM_DIVIDER} />
                </>
              )}
              {locationQuendry(server, vm, texts)}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
});
