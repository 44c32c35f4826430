import type { Settings } from '../settings';

/** Sends one text message to a mobile number. Rejects when the message was not accepted. */
export interface SmsProvider {
  send(phone: string, text: string): Promise<void>;
}

/** Development: the message appears on the service's console, as the phone would show it. */
export class ConsoleSms implements SmsProvider {
  constructor(private readonly out: (line: string) => void = (l) => process.stdout.write(l + '\n')) {}

  async send(phone: string, text: string): Promise<void> {
    this.out(`[短信] ${phone}: ${text}`);
  }
}

/** An SMS gateway reached by HTTP POST with a key from the settings. */
export class GatewaySms implements SmsProvider {
  constructor(
    private readonly url: string,
    private readonly key: string,
    private readonly timeoutMs = 5000,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
      body: JSON.stringify({ phone, text }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    // The body may echo the message; only the status is reported.
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
  }
}

export function createSms(settings: Settings): SmsProvider {
  if (settings.smsProvider === 'gateway') {
    if (!settings.smsGatewayUrl || !settings.smsGatewayKey) {
      throw new Error('短信网关（生产环境的默认）需要 TAVIMO_SMS_GATEWAY_URL 和 TAVIMO_SMS_GATEWAY_KEY；只在开发时可用 TAVIMO_SMS=console');
    }
    return new GatewaySms(settings.smsGatewayUrl, settings.smsGatewayKey);
  }
  return new ConsoleSms();
}
