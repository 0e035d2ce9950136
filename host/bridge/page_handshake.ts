import { hostProofOf, isChallenge, makeChallenge, pageProofOf, type HostProofFrame } from '../../contract';
import { tokensMatch } from './launch_token';

/** What the host proves itself with, and checks the page's proof against. */
export interface LaunchKeys {
  token: string;
  hostKey: string;
}

export type HandshakeOutcome = 'pending' | 'admitted' | 'refused';

export interface HandshakeStep {
  /** The frame to send back, if any. */
  send?: HostProofFrame;
  outcome: HandshakeOutcome;
}

/**
 * The host's side of one connection's opening exchange: the page's challenge is answered with
 * the host's proof and a challenge of the host's own; the page's answer (or, when it gives none,
 * the session cookie its upgrade carried) admits it. Any other frame refuses the connection.
 */
export class PageHandshake {
  private _hostChallenge: string | null = null;
  private _outcome: HandshakeOutcome = 'pending';

  constructor(
    private readonly _keys: LaunchKeys,
    private readonly _cameWithSession: boolean,
  ) {}

  get outcome(): HandshakeOutcome {
    return this._outcome;
  }

  async receive(frame: Record<string, unknown> | null): Promise<HandshakeStep> {
    if (this._outcome !== 'pending') return { outcome: this._outcome };
    if (this._hostChallenge === null) return this.answerHello(frame);
    return { outcome: (this._outcome = (await this.pageProven(frame)) ? 'admitted' : 'refused') };
  }

  private async answerHello(frame: Record<string, unknown> | null): Promise<HandshakeStep> {
    if (frame === null || !isChallenge(frame.hello)) return { outcome: (this._outcome = 'refused') };
    const challenge = makeChallenge();
    this._hostChallenge = challenge;
    return { send: { hostProof: await hostProofOf(this._keys.hostKey, frame.hello), challenge }, outcome: 'pending' };
  }

  private async pageProven(frame: Record<string, unknown> | null): Promise<boolean> {
    if (frame === null || !('pageProof' in frame)) return false;
    const offered = frame.pageProof;
    if (offered === null) return this._cameWithSession;
    if (typeof offered !== 'string' || this._hostChallenge === null) return false;
    return tokensMatch(await pageProofOf(this._keys.token, this._hostChallenge), offered);
  }
}
