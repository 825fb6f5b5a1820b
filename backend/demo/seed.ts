/*
 * Turns an empty store into a populated demo church. It creates the accounts first and collects
 * their ids by name in `members`, since the later seeders look people up there. These share one
 * context and run one after another, because some need rooms that earlier ones made. The result
 * tells whether anything was written.
 */
import { hashPassword } from '../auth/passwords';
import type { Clock } from '../clock';
import { insertMember } from '../members/queries';
import { agreeToCurrentTexts } from '../privacy/consents';
import type { Store } from '../store/db';
import type { MemberRole } from '../store/tables';
import { seedCalendar } from './calendar';
import { seedChat } from './chat';
import { seedChurch } from './church';
import { seedSmallGroup } from './polls';
import { seedPrayers } from './prayers';
import type { DemoMembers, SeedContext } from './seedContext';
import { seedWords } from './words';

export interface DemoAccount {
  name: string;
  phone: string;
  position: string | null;
  role: MemberRole;
  affiliation: string;
}

/** The password of every demo account; the demo store is for trying the app, never for real members. */
export const DEMO_PASSWORD = 'solbit1234';

/**
 * The names double as lookup keys for the other seeders, so they must be unique and match the
 * scripts exactly.
 */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { name: '박하람', phone: '01090000001', position: '목사님', role: 'super_admin', affiliation: '교역자' },
  { name: '이은총', phone: '01090000002', position: '사모님', role: 'member', affiliation: '교역자' },
  { name: '김믿음', phone: '01090000003', position: '장로님', role: 'member', affiliation: '1교구' },
  { name: '최소망', phone: '01090000004', position: null, role: 'member', affiliation: '청년부' },
  { name: '정사랑', phone: '01090000005', position: '집사님', role: 'member', affiliation: '2교구' },
  { name: '한기쁨', phone: '01090000006', position: null, role: 'member', affiliation: '청년부' },
];

/** Fills an empty store with demo data; a store that already holds members is left alone. */
export async function seedDemo(store: Store, clock: Clock, scryptCost: number): Promise<boolean> {
  // A single row of any kind is enough to stop, so running this again adds nothing.
  const existing = await store.db.selectFrom('members').select('id').limit(1).executeTakeFirst();
  if (existing) return false;
  // Hashed once and shared by all accounts, because scrypt is slow by design.
  const hash = await hashPassword(DEMO_PASSWORD, scryptCost);
  const members: DemoMembers = {};
  // Joined a little apart, oldest first, so that join dates differ.
  const start = clock.now().getTime() - 400 * 86_400_000;
  for (const [i, account] of DEMO_ACCOUNTS.entries()) {
    // Steps of 37 days: the first joined 400 days ago, the sixth 400 - 185 = 215.
    const at = new Date(start + i * 37 * 86_400_000).toISOString();
    const row = await insertMember(store, {
      name: account.name,
      phone: account.phone,
      affiliation: account.affiliation,
      password_hash: hash,
      position: account.position,
      role: account.role,
      status: 'active',
      privacy_agreed_at: at,
      created_at: at,
      updated_at: at,
    });
    // The consent carries the same time as the joining.
    await agreeToCurrentTexts(store, row.id, at);
    members[account.name] = row.id;
  }
  const ctx: SeedContext = { store, clock, members };
  await seedWords(ctx);
  await seedChat(ctx);
  await seedChurch(ctx);
  // Looked up by name once the chat is seeded. If there is no such room, the calendar gets null.
  const youth = await store.db.selectFrom('rooms').select('id').where('name', '=', '청년부 기도방').executeTakeFirst();
  await seedCalendar(ctx, youth?.id ?? null);
  // The inner call finishes first, as the prayers need the small group's id.
  await seedPrayers(ctx, await seedSmallGroup(ctx));
  return true;
}
