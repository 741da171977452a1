import { LatestRun, type CancellationToken } from '../../src/base/cancellation';
import type { ServiceBrowser, ServiceBrowserKind } from './service-browser';

/**
 * What every service browser does alike: a start replaces the browse before it, and a stop
 * ends it. Each browse runs under a token of its own, cancelled by the next start or a stop,
 * so a superseded browse reports nothing and closes what it opened once it finds out.
 */
export abstract class RestartableServiceBrowser implements ServiceBrowser {
  abstract readonly kind: ServiceBrowserKind;
  private readonly _runs = new LatestRun();

  async start(types: readonly string[]): Promise<void> {
    const run = this._runs.start();
    await this.close();
    if (run.cancelled) return;
    await this.browse(types, run);
  }

  async stop(): Promise<void> {
    this._runs.cancel();
    await this.close();
  }

  abstract reconfirm(type: string, name: string): Promise<void>;

  /** The browse under way (a cancelled token when none is). */
  protected get run(): CancellationToken {
    return this._runs.token;
  }

  /** Sets up browsing `types`; checks `run` after every wait. */
  protected abstract browse(types: readonly string[], run: CancellationToken): Promise<void>;

  /** Ends what the last browse opened; nothing is reported after it. */
  protected abstract close(): Promise<void>;
}
