/*
 * Tests the traffic meter on a clock moved by hand, and the text form of durations.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from '../../../contract/duration_text';
import { TrafficMeter } from '../../../tunnel/openvpn/traffic_meter';

describe('TrafficMeter', () => {
  it('reports texts: time up, seconds since the received count last grew, the counts', () => {
    let now = 1_000_000;
    const meter = new TrafficMeter(() => now);
    meter.markConnected();
    meter.record(2272, 1386);
    now += 3_400;
    meter.record(2272, 1500);
    now += 61_700;
    // 3,400 + 61,700 = 65,100 ms since connecting gives 00:01:05. The second record raised only
    // the sent count, so the receive age runs from the first: 65, not 61.
    expect(JSON.parse(meter.snapshotJson())).toEqual({
      duration: '00:01:05',
      last_packet_receive: '65',
      byte_in: '2272',
      byte_out: '1500',
    });
    meter.record(2380, 1608);
    expect(meter.snapshotJson()).toBe('{"duration":"00:01:05","last_packet_receive":"0","byte_in":"2380","byte_out":"1608"}');
  });

  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [59_000, '00:00:59'],
    [3_600_000, '01:00:00'],
    [360_000_000 + 61_000, '100:01:01'],
  ])('formats %d ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
