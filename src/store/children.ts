import type { LocalStore } from './local-store';

/** A child added on this phone: its session and its display name (never a password or a login name). */
export interface ChildSession {
  readonly sid: string;
  readonly name: string;
}

/**
 * The children added on this phone, kept as one JSON list under `children`.
 * `sid` and `studentname` go on naming the current child, so every screen
 * that reads them shows that child; the list is what the System tab offers
 * to switch to.
 */
export class Children {
  constructor(private readonly store: LocalStore) {}

  /** The session in use, or undefined when nobody is signed in. */
  get currentSid(): string | undefined {
    const sid = this.store.get('sid');
    return sid ? sid : undefined;
  }

  /**
   * The stored list with the current child in it. A child signed in through
   * the sign-in screen is not in the list yet, and one signed in again there
   * has a new session: its old entry (same name) takes the new session.
   */
  list(): ChildSession[] {
    const children = this.stored();
    const sid = this.currentSid;
    if (sid === undefined || children.some((c) => c.sid === sid)) return children;
    const current = { sid, name: this.store.get('studentname') ?? '' };
    const again = children.findIndex((c) => c.name === current.name);
    if (again >= 0) children[again] = current;
    else children.unshift(current);
    return children;
  }

  /** Adds a child (a second session of a child already here replaces the first). */
  add(child: ChildSession): void {
    const children = this.list();
    const again = children.findIndex((c) => c.name === child.name);
    if (again < 0) {
      children.push(child);
    } else {
      if (children[again]!.sid === this.currentSid) this.store.set('sid', child.sid);
      children[again] = child;
    }
    this.save(children);
  }

  /** Makes the child current: its session and its name into their keys. */
  makeCurrent(child: ChildSession): void {
    this.save(this.list());
    this.setCurrent(child);
  }

  /**
   * Takes the child off this phone. When it was the current one, the next
   * child in the list (or the first) becomes current, and that child is the
   * answer; with nobody left, `sid` holds the empty text, as after a sign-out.
   */
  remove(sid: string): ChildSession | undefined {
    const children = this.list();
    const at = children.findIndex((c) => c.sid === sid);
    if (at < 0) return undefined;
    children.splice(at, 1);
    this.save(children);
    if (sid !== this.currentSid) return undefined;
    const next = children[at] ?? children[0];
    if (next) this.setCurrent(next);
    else this.store.set('sid', '');
    return next;
  }

  private setCurrent(child: ChildSession): void {
    this.store.set('sid', child.sid);
    this.store.set('studentname', child.name);
  }

  private stored(): ChildSession[] {
    const text = this.store.get('children');
    if (text === undefined) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter(isChildSession).map(({ sid, name }) => ({ sid, name })) : [];
    } catch {
      return [];
    }
  }

  // With nobody left the key goes, so a phone that never had a second child keeps only the six keys.
  private save(children: readonly ChildSession[]): void {
    if (children.length === 0) this.store.remove('children');
    else this.store.set('children', JSON.stringify(children));
  }
}

function isChildSession(value: unknown): value is ChildSession {
  if (typeof value !== 'object' || value === null) return false;
  const { sid, name } = value as Record<string, unknown>;
  return typeof sid === 'string' && sid !== '' && typeof name === 'string';
}
