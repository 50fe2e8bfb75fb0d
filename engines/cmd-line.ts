// The command line that starts a batch file through cmd.exe so that the batch file hands its
// program exactly the arguments given.
//
// How cmd.exe reads `cmd /d /s /v:off /c "<line>"` (with /s the outer quotes are stripped):
// 1. Percent expansion: "%name%" and "%name:…%" are replaced when "name" is a defined variable; an
//    undefined name is left as it stands. A caret cannot protect a "%": this pass comes first.
// 2. Special characters: outside quotes "^" escapes the next character and "&", "|", "<", ">",
//    "(" and ")" act; inside quotes nothing acts and carets stay.
// A batch file started this way (npm's shims) passes its arguments on with "%*", whose text is read
// once more by step 2 (not by step 1: an expanded value is not scanned again). So an argument is
// first quoted for the C runtime of the program at the end, then every special character is
// escaped twice, quotes included, so that cmd.exe never enters a quoted stretch. Every "%" is
// followed by a caret, so that any "%…%" names a variable that begins with "^": none does in the
// environment `programEnv` builds, nor among cmd.exe's own dynamic ones. Delayed expansion ("!")
// is off here (/v:off) and in npm's shims.

/** The longest command line cmd.exe reads. */
export const CMD_LINE_MAX = 8191;

/** Characters that cmd.exe treats specially somewhere in its reading of a line. */
const SPECIAL = new Set(['(', ')', '[', ']', '%', '!', '^', '"', '`', '<', '>', '&', '|', ';', ',', ' ', '*', '?', '=', '\t']);

/** An argument that cannot reach the batch file as given. */
export class CmdQuoteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CmdQuoteError';
  }
}

function checkText(text: string, what: string): void {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    // Line breaks are handled by the caller; the other control characters have no documented
    // meaning to cmd.exe and are refused rather than guessed at.
    if (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) {
      throw new CmdQuoteError(`${what} holds the control character U+${code.toString(16).toUpperCase().padStart(4, '0')}, which cannot be passed through the command interpreter.`);
    }
  }
}

/** The argument in double quotes, as the C runtime's parser reads it back. Linear in its length. */
function quoteForRuntime(arg: string): string {
  const out: string[] = ['"'];
  let slashes = 0;
  for (let i = 0; i < arg.length; i += 1) {
    const ch = arg[i];
    if (ch === '\\') {
      slashes += 1;
      continue;
    }
    // Backslashes are literal except before a quote, where they must be doubled.
    if (ch === '"') out.push('\\'.repeat(slashes * 2 + 1), '"');
    else out.push(slashes > 0 ? '\\'.repeat(slashes) + ch : ch);
    slashes = 0;
  }
  out.push('\\'.repeat(slashes * 2), '"');
  return out.join('');
}

/**
 * Escapes each special character `times` times with carets (1: read once by cmd.exe; 2: read again
 * by the batch file), and puts a caret after every "%". Linear in the length.
 */
function escapeCarets(text: string, times: 1 | 2): string {
  const carets = times === 1 ? '^' : '^^^';
  const out: string[] = [];
  let afterPercent = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '%') {
      // "%" itself needs no caret; the one before it (when it follows another "%") keeps the
      // variable name behind the first one beginning with "^".
      out.push(afterPercent ? '^%' : '%');
      afterPercent = true;
      continue;
    }
    if (SPECIAL.has(ch)) out.push(carets, ch);
    else out.push(afterPercent ? '^' + ch : ch);
    afterPercent = false;
  }
  if (afterPercent) throw new CmdQuoteError('A "%" at the end of a command cannot be passed through the command interpreter.');
  return out.join('');
}

/**
 * One argument as the command line must hold it. A line break cannot be carried inside an
 * argument: each becomes a space. Other control characters are refused with `CmdQuoteError`.
 */
export function quoteForCmd(arg: string): string {
  checkText(arg, 'An argument');
  return escapeCarets(quoteForRuntime(arg.replace(/\r\n|[\r\n]/g, ' ')), 2);
}

/** The batch file's own path, escaped for the interpreter's one reading of it. */
export function escapeCmdCommand(file: string): string {
  checkText(file, 'The program\'s path');
  if (/[\r\n]/.test(file)) throw new CmdQuoteError('The program\'s path holds a line break.');
  return escapeCarets(file, 1);
}

/**
 * The text after "/c": the batch file and its arguments, in quotes. Refused with `CmdQuoteError`
 * when it is longer than cmd.exe reads (the batch file's own line, which adds its paths to the
 * arguments, may still be too long; cmd.exe then refuses it, which is a failed start).
 */
export function cmdLine(file: string, args: readonly string[]): string {
  let length = 2;
  const parts: string[] = [escapeCmdCommand(file)];
  length += parts[0].length;
  for (const arg of args) {
    const quoted = quoteForCmd(arg);
    length += 1 + quoted.length;
    // Past the limit the rest need not be quoted: the line is refused.
    if (length > CMD_LINE_MAX) break;
    parts.push(quoted);
  }
  if (length > CMD_LINE_MAX) {
    throw new CmdQuoteError(`The command line would be longer than the ${CMD_LINE_MAX} characters the command interpreter reads.`);
  }
  return `"${parts.join(' ')}"`;
}
