import { afterAll, it } from 'vitest';
import { RowTally } from './desktop_rig';
import { ENDPOINT_ROWS, runEndpointRow } from './endpoint_rows';

// The endpoint through a phone's native HTTP (a scripted stand-in for Capacitor's plugin).
const tally = new RowTally("Endpoint faults through the phone's native HTTP");
afterAll(() => tally.print());

it.each(ENDPOINT_ROWS)('$row', async (row) => {
  const peakGrowthMiB = await runEndpointRow(row, 'native');
  tally.add(`${row.row} (peak RSS +${peakGrowthMiB} MiB)`);
});
