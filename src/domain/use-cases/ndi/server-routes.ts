/**
 * What each Discovery Server receiver plays, as last known: from the server's last answer,
 * or from what this app told it since. One table lives for the app's run (`shared`), like
 * the kept commands, so a later NDI page still knows which receivers play the phone's
 * stream when it does not ask the server again.
 */
export class ServerRoutes {
  static readonly shared = new ServerRoutes();

  private readonly _routes = new Map<string, string>();

  /** The source the receiver with this id plays ("" for none); absent when not known. */
  get(uuid: string): string | undefined {
    return this._routes.get(uuid);
  }

  set(uuid: string, sourceName: string): void {
    if (uuid !== '') this._routes.set(uuid, sourceName);
  }

  clear(): void {
    this._routes.clear();
  }
}
