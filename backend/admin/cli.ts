/*
 * Lets an operator create a super_admin, approve a waiting member or reset a password from the
 * server's terminal, and passes backup commands on to backupCommand. main takes the first argument
 * as the command, loads the settings and runs the matching branch. Approving and resetting go
 * through withMemberByPhone, which opens the store and looks the member up. Refusals are printed
 * in Korean to standard error and end the process with exit code 1.
 */
import readline from 'node:readline';
import { hashPassword } from '../auth/passwords';
import { normalizePhone } from '../auth/phone';
import { BACKUP_USAGE, backupCommand } from '../backup/commands';
import { ensureDefaultRoom } from '../chat/defaultRoom';
import { systemClock } from '../clock';
import { HttpError } from '../errors';
import { createLocalHub } from '../live/hub';
import { createSharedHub } from '../live/sharedHub';
import { findMemberByPhone, insertMember } from '../members/queries';
import { loadSettings, type Settings } from '../settings';
import { connectStore, type Store } from '../store/db';
import type { MemberRow } from '../store/tables';
import { COMMAND_LINE, recordAction } from './log';
import { approveMember, STATUS_LABELS } from './members';
import { setPasswordFromCommandLine } from './resets';

const USAGE = `사용법:
  npm run admin -- create-admin --name 이름 --phone 01012345678
      최고 관리자(super_admin)를 만듭니다. 비밀번호는 터미널에서 묻고, 아니면 표준 입력의 첫 줄을 읽습니다.
  npm run admin -- approve-member --phone 01012345678
      가입 승인 대기 중인 교인을 승인합니다.
  npm run admin -- reset-password --phone 01012345678
      교인(최고 관리자 포함)의 비밀번호를 새로 정하고 그 교인을 모든 기기에서 로그아웃시킵니다.
      새 비밀번호는 터미널에서 묻고, 아니면 표준 입력의 첫 줄을 읽습니다.
${BACKUP_USAGE}
데이터 폴더는 DATA_DIR (기본 ./data) 입니다. DATABASE_URL 이 있으면 그 PostgreSQL 저장소를 씁니다.`;

/**
 * Takes the argument right after the first --name: in create-admin --name 박하람 it is 박하람. The
 * result is undefined when the option is absent or comes last.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}

/** Asks for the password without echo on a terminal; otherwise reads the first line of standard input. */
async function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const rl = readline.createInterface({ input });
    // Returns on the first line and ignores the rest. Input without any line gives an empty
    // password, which the callers' length check refuses.
    for await (const line of rl) {
      rl.close();
      return line;
    }
    return '';
  }
  process.stdout.write(prompt);
  // Raw mode turns off the terminal's echo and also its line editing, so the handler below has to
  // deal with Enter, Backspace and Ctrl+C itself.
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve) => {
    let typed = '';
    const onData = (ch: string) => {
      // Enter or Ctrl+D finishes the input.
      if (ch === '\r' || ch === '\n' || ch === '\u0004') {
        // The terminal gets its normal mode back, and pausing the input lets the process end once
        // the work is done.
        input.setRawMode(false);
        input.pause();
        input.off('data', onData);
        process.stdout.write('\n');
        resolve(typed);
      } else if (ch === '\u0003') {
        // 130 is the shell convention for a program ended by Ctrl+C: 128 plus signal number 2.
        process.exit(130);
      } else if (ch === '\u007f') {
        // Backspace arrives as this character on common terminals; on an empty password it changes
        // nothing.
        typed = typed.slice(0, -1);
      } else {
        typed += ch;
      }
    };
    input.on('data', onData);
  });
}

/**
 * The never return type tells the compiler that a value checked before the call is present
 * afterwards, as with phone and member below.
 */
function fail(text: string): never {
  console.error(text);
  process.exit(1);
}

/** Runs `work` with the store and the member that `--phone` names; the store is closed afterwards. */
async function withMemberByPhone(
  args: string[],
  settings: Settings,
  work: (store: Store, member: MemberRow) => Promise<void>,
): Promise<void> {
  // The number is checked before the store is opened, so a mistyped one costs no connection.
  const phone = normalizePhone(option(args, 'phone') ?? '');
  if (!phone) fail('올바른 휴대전화 번호를 입력해 주세요.');
  const store = await connectStore(settings);
  try {
    const member = await findMemberByPhone(store, phone);
    if (!member) fail('그 전화번호로 가입한 교인이 없습니다.');
    await work(store, member);
  } finally {
    await store.close();
  }
}

async function main(args: string[]): Promise<void> {
  const [command] = args;
  const settings = loadSettings();
  // A truthy result means the command was a backup command and has been dealt with.
  if (await backupCommand(command, args, settings)) return;
  if (command === 'create-admin') {
    // Trimmed before the length check, so surrounding spaces do not count towards the 30
    // characters.
    const name = option(args, 'name')?.trim();
    const phone = normalizePhone(option(args, 'phone') ?? '');
    if (!name || name.length > 30) fail('이름을 1자 이상 30자 이하로 입력해 주세요.');
    if (!phone) fail('올바른 휴대전화 번호를 입력해 주세요.');
    const store = await connectStore(settings);
    try {
      // Checked before the prompt, so nobody types a password for a number that is already taken.
      if (await findMemberByPhone(store, phone)) fail('이미 가입된 전화번호입니다.');
      const password = await readPassword('비밀번호 (8자 이상): ');
      if (password.length < 8 || password.length > 128) fail('비밀번호는 8자 이상 128자 이하로 입력해 주세요.');
      // One instant serves the consent, creation and update times and the log entry, so they agree
      // exactly.
      const at = new Date().toISOString();
      // Comes before the insert, so that in a new store the default room exists when its first
      // member is added.
      await ensureDefaultRoom(store, new Date());
      const row = await insertMember(store, {
        name,
        phone,
        affiliation: '',
        password_hash: await hashPassword(password, settings.scryptCost),
        position: null,
        role: 'super_admin',
        status: 'active',
        privacy_agreed_at: at,
        created_at: at,
        updated_at: at,
      });
      await recordAction(store, COMMAND_LINE, 'member.create', `${row.name} (#${row.id})`, '명령줄', new Date(at));
      console.log(
        `최고 관리자 ${row.name} (${row.phone}) 계정을 만들었습니다. /app/login.html 에서 로그인한 뒤 /admin/ 에서 관리자 화면을 여세요.`,
      );
    } finally {
      await store.close();
    }
    return;
  }
  if (command === 'approve-member') {
    await withMemberByPhone(args, settings, async (store, member) => {
      try {
        await approveMember({ store, clock: systemClock }, COMMAND_LINE, member.id);
      } catch (err) {
        // A refusal such as approving an active member is shown with the status read before the
        // attempt; other errors are printed as they are.
        fail(err instanceof HttpError ? `${err.message} (현재 상태: ${STATUS_LABELS[member.status]})` : String(err));
      }
      console.log(`${member.name} (${member.phone}) 님의 가입을 승인했습니다.`);
    });
    return;
  }
  if (command === 'reset-password') {
    await withMemberByPhone(args, settings, async (store, member) => {
      const password = await readPassword('새 비밀번호 (8자 이상): ');
      if (password.length < 8 || password.length > 128) fail('비밀번호는 8자 이상 128자 이하로 입력해 주세요.');
      const hash = await hashPassword(password, settings.scryptCost);
      // Through the hub the running server processes share, so that they close the member's connections.
      const hub = await createSharedHub(createLocalHub(), store.bus, (err) =>
        console.error('실행 중인 서버에 알리지 못했습니다:', err),
      );
      try {
        await setPasswordFromCommandLine({ store, clock: systemClock, hub }, member.id, hash);
      } finally {
        // Stopped before withMemberByPhone closes the store, since the hub was built on the
        // store's bus.
        hub.stop();
      }
      console.log(`${member.name} (${member.phone}) 님의 비밀번호를 바꾸고 모든 기기에서 로그아웃시켰습니다.`);
    });
    return;
  }
  console.log(USAGE);
  // No command, help and --help exit with 0; an unknown command prints the same text but exits
  // with 1, so scripts notice it.
  if (command && command !== 'help' && command !== '--help') process.exit(1);
}

// The first two entries of argv are the Node program and the script path.
await main(process.argv.slice(2));
