import type { KeyValueStore, Log } from '../platform/ports';

export interface UserRecord {
  userID?: string;
  name?: string;
  email?: string;
  ids?: string;
  picture?: string;
}

export interface SavedTeam {
  nome: string;
  url_escudo_png: string;
  slug: string;
}

export interface BookmarkRecord {
  lista?: SavedTeam[];
}

/** A goal credit kept on the phone until the service has answered it. */
export interface WaitingCredit {
  /** Made with the credit; the service stores a credit once per id, however often it is sent. */
  creditoID: string;
  kind: 'penalti' | 'quiz';
  gols: number;
  quizID?: number;
  plataforma?: string;
}

/** The waiting credits of each user who played on this phone, oldest first, by `userID`. */
export type OutboxRecord = Record<string, WaitingCredit[]>;

/** A fan whose messages the user no longer sees on the wall. */
export interface MutedFan {
  userID: string;
  nome: string;
}

/** What the wall keeps for one signed-in user on this phone. */
export interface WallPrefs {
  silenciados?: MutedFan[];
  /** The service's last wall answer said that he reviews the wall. */
  revisor?: boolean;
}

/** The wall's record: one entry per user id that signed in here, so another account keeps its own. */
export type WallRecord = Record<string, WallPrefs>;

/** The saved teams of a bookmark record: none when its list is missing or not a list. */
export const savedTeams = (record: BookmarkRecord): SavedTeam[] => (Array.isArray(record.lista) ? record.lista : []);

/** Penalties taken on this phone by one user: the service never hears of a save, so only the app can count them. */
export interface PenaltyCounts {
  batidos: number;
  convertidos: number;
  /** The longest run of goals in a row. */
  maiorSequencia: number;
}

const NO_PENALTIES: PenaltyCounts = { batidos: 0, convertidos: 0, maiorSequencia: 0 };

const count = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0);

const KEYS = {
  user: 'starter_facebook_user',
  time: 'quelaro_time',
  gols: 'quelaro_gols',
  nav: 'quelaro_nav_qtd',
  bookmark: 'zel_que_bookmark',
  mural: 'quelaro_mural',
  outbox: 'quelaro_creditos',
} as const;

/** Past the five: the penalty counts of every user who played on this phone, by `userID`. */
const PENALTIES_KEY = 'quelaro_penaltis';

/** Every key the app keeps, for a platform that mirrors them elsewhere. */
export const STORED_KEYS: readonly string[] = [...Object.values(KEYS), PENALTIES_KEY];

/** The values that outlive a run; every read and write goes straight to the store. */
export class UserService {
  constructor(private readonly store: KeyValueStore, private readonly log: Log) {}

  getUser(): UserRecord { return this.readObject(KEYS.user) as UserRecord; }
  setUser(record: UserRecord): void { this.store.set(KEYS.user, JSON.stringify(record)); }
  getTime(): string | null { return this.store.get(KEYS.time); }
  setTime(index: number | string): void { this.store.set(KEYS.time, String(index)); }
  getGols(): string | null { return this.store.get(KEYS.gols); }
  setGols(total: number | string): void { this.store.set(KEYS.gols, String(total)); }
  getNav(): string | null { return this.store.get(KEYS.nav); }
  setNav(count: number | string): void { this.store.set(KEYS.nav, String(count)); }
  getBookmark(): BookmarkRecord { return this.readObject(KEYS.bookmark) as BookmarkRecord; }
  setBookmark(record: BookmarkRecord): void { this.store.set(KEYS.bookmark, JSON.stringify(record)); }
  getMural(): WallRecord { return this.readObject(KEYS.mural) as WallRecord; }
  setMural(record: WallRecord): void { this.store.set(KEYS.mural, JSON.stringify(record)); }

  getPenaltis(userID: string): PenaltyCounts {
    const held = (this.readObject(PENALTIES_KEY) as Record<string, Partial<PenaltyCounts>>)[userID];
    if (!held || typeof held !== 'object') return { ...NO_PENALTIES };
    return { batidos: count(held.batidos), convertidos: count(held.convertidos), maiorSequencia: count(held.maiorSequencia) };
  }

  setPenaltis(userID: string, counts: PenaltyCounts): void {
    const all = this.readObject(PENALTIES_KEY) as Record<string, PenaltyCounts>;
    this.store.set(PENALTIES_KEY, JSON.stringify({ ...all, [userID]: counts }));
  }

  getOutbox(): OutboxRecord { return this.readObject(KEYS.outbox) as OutboxRecord; }
  setOutbox(record: OutboxRecord): void { this.store.set(KEYS.outbox, JSON.stringify(record)); }

  // Only the app writes these keys, so an unreadable value is damage: treat it as empty, never crash.
  private readObject(key: string): object {
    const text = this.store.get(key);
    if (text === null) return {};
    try {
      const value: unknown = JSON.parse(text);
      if (value && typeof value === 'object' && !Array.isArray(value)) return value;
    } catch {
      // fall through
    }
    this.log.log(`valor ilegível em ${key}; usado como vazio`);
    return {};
  }
}
