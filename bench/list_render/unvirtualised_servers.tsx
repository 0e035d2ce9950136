import { observer } from 'mobx-react-lite';
import { useCallback, type CSSProperties } from 'react';
import { palette } from '../../src/styles/palette';
import { css } from '../../src/theme';
import { GrabbingWidget } from '../../src/widgets/grabbing_widget';
import {
  _locationQuendryShimmer,
  keyOf,
  ListDivider,
  locationQuendry,
  type VpnQuendryServersV2Props,
} from '../../src/widgets/server_lists';

const ROW_DIVIDER = css(palette.white, 0.3);
const FIRST_ITEM_DIVIDER = css(palette.firstItemDivider);

/**
 * What a React developer would reach for instead of a virtualiser: CSS `content-visibility: auto`
 * on every row, so the browser skips the layout and painting of rows off screen while they are all
 * in the page; each holds the place of a drawn row (74 px at phone width) until it is first drawn.
 */
const SKIPPED_WHILE_OFF_SCREEN: CSSProperties = { contentVisibility: 'auto', containIntrinsicSize: 'auto 74px' };

/**
 * The sheet's content with every server row mounted at once, each skipped by the browser while it
 * is off screen: the same rows, dividers and scroller as the app's list, without virtualisation.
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
            <div key={keyOf(server)} style={SKIPPED_WHILE_OFF_SCREEN}>
              {index > 0 && <ListDivider color={ROW_DIVIDER} />}
              {index === 0 && server.bestLocation !== true && (
                <>
                  {_locationQuendryShimmer(texts, { title: texts.best_server })}
                  <ListDivider color={FIRST_ITEM_DIVIDER} />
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
