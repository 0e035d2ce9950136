import { afterAll, it } from 'vitest';
import { RowTally } from './desktop_rig';
import { ENDPOINT_ROWS, runEndpointRow } from './endpoint_rows';

// The endpoint fetched by the page itself, as the app does where no host carries it.
const tally = new RowTally('Endpoint faults through the page-side fetch');
afterAll(() => tally.print());

it.each(ENDPOINT_ROWS)('$row', async (row) => {
  const peakGrowthMiB = await runEndpointRow(row, 'fetch');
  tally.add(`${row.row} (peak RSS +${peakGrowthMiB} MiB)`);
});
