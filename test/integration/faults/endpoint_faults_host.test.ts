import { afterAll, it } from 'vitest';
import { RowTally } from './desktop_rig';
import { ENDPOINT_ROWS, runEndpointRow } from './endpoint_rows';

// The endpoint as a desktop page reaches it: the host fetches it over its "http" channel.
const tally = new RowTally('Endpoint faults through the host');
afterAll(() => tally.print());

it.each(ENDPOINT_ROWS)('$row', async (row) => {
  const peakGrowthMiB = await runEndpointRow(row, 'host');
  tally.add(`${row.row} (peak RSS +${peakGrowthMiB} MiB)`);
});
