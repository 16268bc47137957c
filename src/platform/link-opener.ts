/** Opens addresses with the platform's default handler: the browser for web addresses, the mail app for "mailto:". */
export interface LinkOpener {
  canLaunch(url: URL): Promise<boolean>;
  /** Answers whether it was handed to a handler. */
  launch(url: URL): Promise<boolean>;
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

export class BrowserLinkOpener implements LinkOpener {
  async canLaunch(url: URL): Promise<boolean> {
    return OPENABLE.has(url.protocol);
  }

  async launch(url: URL): Promise<boolean> {
    if (!OPENABLE.has(url.protocol)) return false;
    const a = document.createElement('a');
    a.href = url.href;
    if (url.protocol !== 'mailto:') {
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
    }
    document.body.append(a);
    a.click();
    a.remove();
    return true;
  }
}
