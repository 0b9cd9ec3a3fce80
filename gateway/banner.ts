/** What `npm start` prints once the gateway listens: where to open it, from a phone too, and what it relays to. */

export interface DemoAccount {
  userName: string;
  realName: string;
  school: string;
}

export interface Demo {
  accounts: DemoAccount[];
  password: string;
}

export interface BannerFacts {
  /** The address the gateway listens on (HOST). */
  host: string;
  workers: number;
  /** The gateway's own address, without a trailing slash. */
  url: string;
  upstream: string;
  /** The embedded demo server, when it is the upstream. */
  demo: Demo | null;
  /** This machine's addresses for phones on the network (scheme, address, port), when it listens on all. */
  lan: string[];
}

/** Listening on every address, the gateway can be reached from other devices. */
export function listensOnAll(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

/** The banner's lines, blank lines around them. */
export function bannerLines(facts: BannerFacts): string[] {
  const lines = ['', '启衡阅卷 is running.', `  Open ${facts.url}/`];
  if (listensOnAll(facts.host)) {
    if (facts.lan.length > 0) {
      lines.push('  From a phone on the same network:', ...facts.lan.map((a) => `    ${a}`));
    } else {
      lines.push('  No network address found for phones to use.');
    }
    if (new URL(facts.url).protocol === 'http:') {
      lines.push(
        '  (Over plain http a phone cannot remember the login: set TLS_CERT and TLS_KEY for https.)',
      );
    }
  }
  if (facts.demo) {
    lines.push(`  Marking server: the embedded demo server (${facts.upstream})`);
    lines.push(`  Demo accounts, password "${facts.demo.password}" (unless changed in the app):`);
    for (const a of facts.demo.accounts) lines.push(`    ${a.userName}  ${a.realName}  ${a.school}`);
  } else {
    lines.push(`  Marking server: ${facts.upstream}`);
  }
  if (facts.workers > 1) lines.push(`  Gateway: ${facts.workers} processes on one port (GATEWAY_WORKERS)`);
  lines.push('  Ctrl+C stops it.', '');
  return lines;
}
