import type { WeChatAuthOutcome, WeChatAuthPort } from '../ports/WeChatAuthPort';

/** What the server answers for a ticket it does not know (or no longer knows). */
export const EXPIRED_TICKET_MESSAGE = '登录结果已失效，请重新登录';

/**
 * The sign-in server in memory, for tests. Each answer is scripted: set
 * `configured` or `start` to a value, or to an Error to make that call fail
 * like a broken network. `returnWith` puts a ticket in the "address" with
 * the outcome the server would hand out for it; tickets are redeemed once,
 * as the server's are. `holdOutcomes` keeps redemptions waiting until its
 * release is called.
 */
export class FakeWeChatAuth implements WeChatAuthPort {
  configured: boolean | Error = true;
  start: 'left' | 'refused' | Error = 'left';
  /** How often each call was made. */
  readonly calls = { isConfigured: 0, startAuthorization: 0, fetchOutcome: 0 };
  private pendingTicket: string | null = null;
  private readonly outcomes = new Map<string, WeChatAuthOutcome | Error>();
  private gate: Promise<void> | null = null;

  /** Without an outcome the ticket is one the server does not know, as after it was redeemed elsewhere. */
  returnWith(ticket: string, outcome?: WeChatAuthOutcome | Error): void {
    this.pendingTicket = ticket;
    if (outcome !== undefined) this.outcomes.set(ticket, outcome);
  }

  /** Holds every redemption from now on; the returned function lets them answer. */
  holdOutcomes(): () => void {
    let release!: () => void;
    this.gate = new Promise((resolve) => {
      release = resolve;
    });
    return () => {
      this.gate = null;
      release();
    };
  }

  async isConfigured(): Promise<boolean> {
    this.calls.isConfigured += 1;
    if (this.configured instanceof Error) throw this.configured;
    return this.configured;
  }

  async startAuthorization(): Promise<'left' | 'refused'> {
    this.calls.startAuthorization += 1;
    if (this.start instanceof Error) throw this.start;
    return this.start;
  }

  takePendingTicket(): string | null {
    const ticket = this.pendingTicket;
    this.pendingTicket = null;
    return ticket;
  }

  async fetchOutcome(ticket: string): Promise<WeChatAuthOutcome> {
    this.calls.fetchOutcome += 1;
    if (this.gate) await this.gate;
    const outcome = this.outcomes.get(ticket);
    this.outcomes.delete(ticket);
    if (outcome instanceof Error) throw outcome;
    return outcome ?? { kind: 'error', message: EXPIRED_TICKET_MESSAGE };
  }
}
