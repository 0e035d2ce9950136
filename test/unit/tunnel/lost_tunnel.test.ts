/*
 * Feeds sequences of calls and stage names into watchForLoss and notes after which inputs it tells
 * of a lost tunnel. The function takes the watch so far and one input, and returns the next watch
 * with a lost flag. A loss is a "disconnected" that comes after "connected" and without a stop,
 * both counted from the latest start, and it is told once.
 */
import { describe, expect, it } from 'vitest';
import { QUIET, watchForLoss, type LostWatchInput } from '../../../tunnel/socket/lost_tunnel';

const start: LostWatchInput = { kind: 'asked', call: 'start' };
const stop: LostWatchInput = { kind: 'asked', call: 'stop' };
const stage = (name: string): LostWatchInput => ({ kind: 'stage', stage: name });

describe('telling a lost tunnel from a stopped or failed one', () => {
  // [case, inputs, after which input (index) a loss is told]
  it.each([
    ['up, then down without a stop', [start, stage('prepare'), stage('connected'), stage('disconnected')], [3]],
    ['up, then stopped', [start, stage('connected'), stop, stage('disconnecting'), stage('disconnected')], []],
    ['a failed attempt', [start, stage('prepare'), stage('authenticating'), stage('disconnected')], []],
    ['up, replaced by a start that fails', [start, stage('connected'), start, stage('disconnecting'), stage('prepare'), stage('disconnected')], []],
    ['up, restarted by openvpn, then lost', [start, stage('connected'), stage('prepare'), stage('connected'), stage('disconnected')], [4]],
    ['lost, and a second "disconnected" after it', [start, stage('connected'), stage('disconnected'), stage('disconnected')], [2]],
    ['a stop before the tunnel came up, which comes up anyway', [start, stop, stage('connected'), stage('disconnected')], []],
    ['a "disconnected" with no start at all', [stage('disconnected')], []],
    ['lost twice, with a start in between', [start, stage('connected'), stage('disconnected'), start, stage('connected'), stage('disconnected')], [2, 5]],
  ])('%s', (_case, inputs, lostAfter) => {
    let watch = QUIET;
    const told: number[] = [];
    inputs.forEach((input, index) => {
      const next = watchForLoss(watch, input);
      // The watch must be carried from input to input, since it remembers what came before: in the
      // case lost twice, the start at index 3 arms it again, which gives 2 and 5.
      watch = next.watch;
      if (next.lost) told.push(index);
    });
    expect(told).toEqual(lostAfter);
  });
});
