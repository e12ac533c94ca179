/** Sends the sign-in code by SMS. Rejects when the message could not be sent. */
export interface SmsProvider {
  send(phoneNumber: string, code: string): Promise<void>;
}

/** The text a driver receives. */
export function smsText(code: string): string {
  return `Your Dravolin code is ${code}. It is valid for 5 minutes.`;
}

/** For development: prints the number and the code on the server's console. */
export class ConsoleSms implements SmsProvider {
  constructor(private readonly write: (line: string) => void = (line) => console.log(line)) {}

  async send(phoneNumber: string, code: string): Promise<void> {
    this.write(`SMS to ${phoneNumber}: code ${code}`);
  }
}

export interface SmsMessage {
  phoneNumber: string;
  code: string;
  text: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
}

/** Keeps every message in memory, for tests and for the dispatcher's view of the outbox. */
export class MemoryOutbox implements SmsProvider {
  private readonly sent: SmsMessage[] = [];
  /** When set, the next send fails (and the switch turns itself off). */
  failNext = false;

  constructor(private readonly now: () => number = () => Date.now()) {}

  async send(phoneNumber: string, code: string): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('The SMS provider is unavailable');
    }
    this.sent.push({ phoneNumber, code, text: smsText(code), sentAt: this.now() });
  }

  /** Every message sent, oldest first. */
  get messages(): readonly SmsMessage[] {
    return this.sent;
  }

  /** The newest message to the number, if any. */
  last(phoneNumber: string): SmsMessage | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      const message = this.sent[i];
      if (message && message.phoneNumber === phoneNumber) return message;
    }
    return undefined;
  }

  clear(): void {
    this.sent.length = 0;
  }
}
