// `npm run server:add-user -- EMAIL`: adds an account with a password to the local service. The
// password is read from standard input (typed without echo on a terminal), never from the command
// line, where other users of the machine could see it.
import {
  createAuth,
  isEmail,
  MAX_PASSWORD,
  MIN_PASSWORD_LENGTH,
  normaliseEmail,
} from './orders/auth';
import { loadConfig } from './compose/config';
import { openDatabase } from './compose/adapters';
import { sqlUnitOfWork } from './adapters/sql/unitOfWork';

function readHidden(prompt: string): Promise<string> {
  return new Promise((done) => {
    const input = process.stdin;
    process.stderr.write(prompt);
    input.setRawMode(true);
    input.resume();
    let typed = '';
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stderr.write('\n');
          done(typed);
          return;
        }
        if (ch === '\u0003') process.exit(130);
        typed = ch === '\u007f' ? typed.slice(0, -1) : typed + ch;
      }
    };
    input.on('data', onData);
  });
}

async function readPiped(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) text += (chunk as Buffer).toString('utf8');
  return text.replace(/\r?\n$/, '');
}

async function main(): Promise<number> {
  const email = normaliseEmail(process.argv[2] ?? '');
  if (!isEmail(email) || process.argv.length > 3) {
    process.stderr.write(
      'Uso: npm run server:add-user -- EMAIL   (la contraseña se lee de la entrada)\n',
    );
    return 2;
  }
  const password = process.stdin.isTTY ? await readHidden('Contraseña: ') : await readPiped();
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD) {
    process.stderr.write(
      `La contraseña debe tener entre ${MIN_PASSWORD_LENGTH} y ${MAX_PASSWORD} caracteres.\n`,
    );
    return 1;
  }
  const config = loadConfig();
  // A user may be added before the service has ever started and made its data folder.
  const db = await openDatabase(config);
  try {
    // Adding a user sends no job.
    const noJobs = { send: () => Promise.reject(new Error('sin cola de trabajos')) };
    const auth = createAuth({
      uow: sqlUnitOfWork(db, noJobs),
      sessionTtlS: config.sessionTtlS,
      openAccess: config.openAccess,
      now: Date.now,
    });
    if (!(await auth.addUser(email, password))) {
      process.stderr.write(`Ya existe una cuenta con ${email}.\n`);
      return 1;
    }
    process.stdout.write(`Cuenta creada: ${email}\n`);
    return 0;
  } finally {
    await db.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `No se ha podido crear la cuenta: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  },
);
