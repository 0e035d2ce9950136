import { describe, expect, it } from 'vitest';
import { VpnStatus } from '../../../src/models/vpn_status';

describe('VpnStatus', () => {
  it.each([
    ['all four texts', { duration: '00:00:05', last_packet_receive: '12:00', byte_in: '1024', byte_out: '2 KB' }, { duration: '00:00:05', lastPacketReceive: '12:00', byteIn: '1024', byteOut: '2 KB' }],
    ['a missing byte_out', { duration: 'd', last_packet_receive: 'l', byte_in: 'i' }, { duration: 'd', lastPacketReceive: 'l', byteIn: 'i', byteOut: undefined }],
    ['nulls', { duration: null, last_packet_receive: null, byte_in: null, byte_out: null }, {}],
    ['an empty object', {}, {}],
    ['empty texts kept as texts', { byte_in: '', byte_out: '' }, { byteIn: '', byteOut: '' }],
    ['other keys ignored', { byte_in: '1', speed: 3 }, { byteIn: '1' }],
  ])('reads %s', (_case, json, fields) => {
    const status = VpnStatus.fromJson(json);
    expect({ ...status }).toEqual({ duration: undefined, lastPacketReceive: undefined, byteIn: undefined, byteOut: undefined, ...fields });
  });

  it.each([
    ['byte_in as a number', { byte_in: 10 }],
    ['duration as a boolean', { duration: true }],
    ['byte_out as an object', { byte_out: { value: '1' } }],
    ['last_packet_receive as a list', { last_packet_receive: ['x'] }],
    ['null itself', null],
    ['a list', [{ byte_in: '1' }]],
    ['a text', '{"byte_in": "1"}'],
    ['a number', 3],
  ])('throws a TypeError for %s', (_case, json) => {
    expect(() => VpnStatus.fromJson(json)).toThrow(TypeError);
  });

  it('writes the four keys in order, absent ones as null, and reads its own output back', () => {
    const status = new VpnStatus({ byteOut: '7', duration: '00:01:00' });
    expect(JSON.stringify(status.toJson())).toBe('{"duration":"00:01:00","last_packet_receive":null,"byte_in":null,"byte_out":"7"}');
    expect(VpnStatus.fromJson(status.toJson())).toEqual(status);
  });
});
