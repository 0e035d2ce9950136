import { describe, expect, it } from 'vitest';
import { nextLife, type ConnectionLife, type LifeEvent, type LifeStep } from '../../../src/view_models/connection_life';

const life = (kind: ConnectionLife['kind']): ConnectionLife => ({ kind });
const stage = (name: string): LifeEvent => ({ kind: 'stage', stage: name });

describe('a page’s connection life', () => {
  const table: Array<[ConnectionLife['kind'], LifeEvent, LifeStep]> = [
    // This page's own requests.
    ['idle', { kind: 'startSent' }, { life: life('requested') }],
    ['up', { kind: 'startSent' }, { life: life('requested') }],
    ['settingUp', { kind: 'stopAsked' }, { life: life('idle') }],
    ['up', { kind: 'stopAsked' }, { life: life('idle') }],
    ['settingUp', { kind: 'setUpWentQuiet' }, { life: life('idle'), tell: 'failed' }],
    // The attempt goes on, comes up, or fails by itself.
    ['requested', stage('prepare'), { life: life('settingUp') }],
    ['requested', stage('exiting'), { life: life('requested') }],
    ['settingUp', stage('wait_connection'), { life: life('settingUp') }],
    ['settingUp', stage('connected'), { life: life('up') }],
    ['settingUp', stage('disconnected'), { life: life('idle'), tell: 'failed' }],
    ['settingUp', stage('Disconnected'), { life: life('idle'), tell: 'failed' }],
    ['requested', stage('disconnected'), { life: life('requested') }],
    // A tunnel that was up: restarted by the service, lost by itself, or stopped by some page.
    ['up', stage('prepare'), { life: life('up') }],
    ['up', stage('exiting'), { life: life('up') }],
    ['up', stage('disconnected'), { life: life('idle'), tell: 'lost' }],
    ['up', stage('disconnecting'), { life: life('idle'), endedOnRequest: true }],
    ['settingUp', stage('disconnecting'), { life: life('idle'), endedOnRequest: true }],
    ['idle', stage('disconnecting'), { life: life('idle'), endedOnRequest: true }],
    // This page's new start while the old tunnel goes down: the next tunnel, not the one ending.
    ['requested', stage('disconnecting'), { life: life('requested') }],
    // Another page's set-up is not this page's to tell; its tunnel once up is.
    ['idle', stage('prepare'), { life: life('idle') }],
    ['idle', stage('disconnected'), { life: life('idle') }],
    ['idle', stage('connected'), { life: life('up') }],
  ];

  it.each(table)('%s, then %j: %j', (from, event, step) => {
    expect(nextLife(life(from), event)).toEqual(step);
  });
});
