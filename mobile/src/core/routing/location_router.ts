import { pathOf } from './location';
import { matchRoute, type RouteMatch } from './matcher';
import type { RouteNode } from './route_table';

/** Answers the location to open instead, or null to open it unchanged. */
export type Redirect = (location: string) => Promise<string | null>;

export class RedirectLimitError extends Error {
  override readonly name = 'RedirectLimitError';
  constructor(readonly redirects: readonly string[]) {
    super(`too many redirects ${redirects.join(' => ')}`);
  }
  override toString(): string {
    return `RedirectLimitError: ${this.message}`;
  }
}

export type Resolution =
  | { kind: 'page'; location: string; match: RouteMatch }
  | { kind: 'notFound'; location: string }
  | { kind: 'error'; location: string; error: unknown };

/** The URL router: the route table, the redirect before every navigation and the first location. */
export class LocationRouter {
  constructor(
    readonly routes: readonly RouteNode[],
    private readonly redirect: Redirect,
    readonly redirectLimit: number,
    public debugLogDiagnostics = false,
  ) {}

  private diag(message: string) {
    if (this.debugLogDiagnostics) console.log(`[AppRouter] ${message}`);
  }

  /** The platform's starting link, or "/splash" when that is "/" (or empty, or none). */
  firstLocation(startingLink: string | null): string {
    if (startingLink === null || pathOf(startingLink) === '/') return '/splash';
    return startingLink;
  }

  match(location: string): RouteMatch | null {
    return matchRoute(pathOf(location), this.routes);
  }

  /**
   * Runs the redirect rule, then the route's own redirect, again on every new
   * location, until one passes; more than `redirectLimit` redirects are an error.
   */
  async resolve(location: string): Promise<Resolution> {
    this.diag(`going to ${location}`);
    const chain: string[] = [location];
    let current = location;
    try {
      for (;;) {
        let next = await this.redirect(current);
        if (next === null) next = this.match(current)?.route.redirect?.(current) ?? null;
        if (next === null || next === current) break;
        chain.push(next);
        if (chain.length - 1 > this.redirectLimit) throw new RedirectLimitError(chain);
        this.diag(`redirecting to ${next}`);
        current = next;
      }
    } catch (error) {
      this.diag(`navigation to ${location} failed: ${String(error)}`);
      return { kind: 'error', location: current, error };
    }
    const match = this.match(current);
    if (!match) {
      this.diag(`no route for ${current}`);
      return { kind: 'notFound', location: current };
    }
    return { kind: 'page', location: current, match };
  }
}
