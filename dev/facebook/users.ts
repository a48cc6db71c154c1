import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface TestUser {
  id: string;
  name: string;
  email?: string;
}

interface Fixture {
  users: TestUser[];
  friendships: [string, string][];
}

/**
 * The stand-in's test users: those of the shared fixture (which the demo data uses too) and those
 * added at run time, which are kept in their own file so the fixture stays as committed.
 */
export class TestUsers {
  private readonly fixture: Fixture;
  private added: TestUser[];

  constructor(fixtureFile: string, private readonly addedFile: string) {
    this.fixture = JSON.parse(readFileSync(fixtureFile, 'utf8')) as Fixture;
    this.added = existsSync(addedFile) ? (JSON.parse(readFileSync(addedFile, 'utf8')) as TestUser[]) : [];
  }

  all(): TestUser[] {
    return [...this.fixture.users, ...this.added];
  }

  find(id: string): TestUser | undefined {
    return this.all().find((u) => u.id === id);
  }

  friendsOf(id: string): TestUser[] {
    const ids = this.fixture.friendships.flatMap(([a, b]) => (a === id ? [b] : b === id ? [a] : []));
    return ids.map((f) => this.find(f)).filter((u): u is TestUser => u !== undefined);
  }

  add(name: string, email?: string): TestUser {
    const next = Math.max(0, ...this.all().map((u) => Number(u.id)).filter(Number.isFinite)) + 1;
    const user: TestUser = email ? { id: String(next), name, email } : { id: String(next), name };
    this.added.push(user);
    mkdirSync(dirname(this.addedFile), { recursive: true });
    writeFileSync(this.addedFile, JSON.stringify(this.added, null, 2));
    return user;
  }
}
