// The command line for a batch file, read back the way cmd.exe reads it (the rules as documented
// for its command-line mode and for a batch file's "%*"), then the way the C runtime of the program
// at the end splits it into arguments.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CMD_LINE_MAX, cmdLine, CmdQuoteError, quoteForCmd } from '../../engines/cmd-line';
import { launchFor } from '../../engines/programs';

interface Reading {
  text: string;
  /** Variables that percent expansion would have replaced. */
  expanded: string[];
  /** Special characters that would have acted (an operator outside quotes, a caret at the end). */
  acted: string[];
}

/**
 * Percent expansion in command-line mode: "%name%" or "%name:…%" is replaced when the name is
 * defined, else left as it stands. Every "%" is tried as the start of a name (the strictest
 * reading), against an environment in which every name is defined except those that begin with
 * "^", the only ones no environment built by `programEnv` holds.
 */
function percentPhase(text: string): { text: string; expanded: string[] } {
  const expanded: string[] = [];
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    if (text[i] !== '%') {
      out += text[i];
      continue;
    }
    const close = text.indexOf('%', i + 1);
    if (close === -1) {
      out += text.slice(i);
      break;
    }
    const name = text.slice(i + 1, close).split(':')[0];
    if (name !== '' && !name.startsWith('^')) {
      expanded.push(name);
      out += '<' + name + '>';
      i = close;
    } else {
      out += '%';
    }
  }
  return { text: out, expanded };
}

/** Carets, quotes and operators: outside quotes "^" escapes the next character and "&|<>()" act. */
function specialPhase(text: string): { text: string; acted: string[]; commandEnd: number } {
  const acted: string[] = [];
  let out = '';
  let quoted = false;
  let commandEnd = -1;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === '"') {
      quoted = !quoted;
      out += c;
    } else if (quoted) {
      out += c;
    } else if (c === '^') {
      if (i + 1 < text.length) {
        i += 1;
        out += text[i];
      } else {
        acted.push('^ at the end');
      }
    } else {
      if ('&|<>()\n'.includes(c)) acted.push(c);
      if (commandEnd === -1 && ' \t;,='.includes(c)) commandEnd = out.length;
      out += c;
    }
  }
  return { text: out, acted, commandEnd };
}

/** The C runtime's split of a command line into arguments. */
function runtimeArgs(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  for (;;) {
    while (line[i] === ' ' || line[i] === '\t') i += 1;
    if (i >= line.length) return args;
    let arg = '';
    let quoted = false;
    while (i < line.length && (quoted || (line[i] !== ' ' && line[i] !== '\t'))) {
      if (line[i] === '\\') {
        let n = 0;
        while (line[i] === '\\') {
          n += 1;
          i += 1;
        }
        if (line[i] === '"') {
          arg += '\\'.repeat(Math.floor(n / 2));
          if (n % 2 === 1) {
            arg += '"';
            i += 1;
          }
        } else {
          arg += '\\'.repeat(n);
        }
      } else if (line[i] === '"') {
        if (quoted && line[i + 1] === '"') {
          arg += '"';
          i += 2;
        } else {
          quoted = !quoted;
          i += 1;
        }
      } else {
        arg += line[i];
        i += 1;
      }
    }
    args.push(arg);
  }
}

/**
 * `cmd /d /s /v:off /c "<line>"` running a batch file whose last line is npm's
 * `"%_prog%" "%dp0%\cli.js" %*`: what the command interpreter ran, and the arguments the program
 * at the end received.
 */
function throughCmd(line: string): Reading & { command: string; args: string[] } {
  expect(line.startsWith('"') && line.endsWith('"')).toBe(true);
  // /s: the first and the last quote go.
  const outer = percentPhase(line.slice(1, -1));
  const first = specialPhase(outer.text);
  const command = first.commandEnd === -1 ? first.text : first.text.slice(0, first.commandEnd);
  const rest = first.commandEnd === -1 ? '' : first.text.slice(first.commandEnd).replace(/^[ \t;,=]+/, '');
  // In the batch file "%*" is replaced by that text, which is not scanned for "%" again.
  const batch = specialPhase(`"node.exe" "cli.js" ${rest}`);
  return {
    text: batch.text,
    command,
    args: runtimeArgs(batch.text).slice(2),
    expanded: outer.expanded,
    acted: [...first.acted, ...batch.acted],
  };
}

const CMD = 'C:\\Users\\p\\AppData\\Roaming\\npm\\claude.cmd';

describe('arguments for a batch file through the command interpreter', () => {
  const crafted: string[] = [
    '', ' ', 'plain', 'two words', '\ttab\t', 'semi;colon,comma=equals',
    '%PATH%', '%PATH:~0,1%', '%PATH:a=b%', '%PATH:~-5%', '%CD%', '%RANDOM%', '%ERRORLEVEL%', '%CMDCMDLINE%', '%=C:%', '%__CD__%',
    '%', '%%', '%%%', '100%', '%%PATH%%', '%~dp0', '%*', '%1', '%^PATH%', '^%PATH^%', 'a%b%c%d', '%:%', '%PATH:%',
    '!PATH!', '!', '^', '^^', 'a^', '^"', '"', '""', '"""', 'a"b', '\\"', '\\\\"', 'a\\', 'a\\\\', '\\\\server\\share\\',
    'C:\\path with spaces\\', '&calc', '|calc', 'a&&b||c', '<in', '>out', '2>&1', '(a)', ')', '*?[]`',
    '"&calc&"', '" & calc & "', '^"&calc', '"%PATH%"', '"^%PATH^%"', '--resume=abc', '-c', 'é中文🙂', 'x'.repeat(500),
  ];

  it('reach the program unchanged, with nothing expanded and no operator acting', () => {
    let unchanged = 0;
    let expanded = 0;
    let acted = 0;
    for (const arg of crafted) {
      const read = throughCmd(cmdLine(CMD, ['-p', arg, 'after']));
      if (JSON.stringify(read.args) === JSON.stringify(['-p', arg, 'after'])) unchanged += 1;
      expanded += read.expanded.length;
      acted += read.acted.length;
      expect(read.command, JSON.stringify(arg)).toBe(CMD);
      expect(read.args, JSON.stringify(arg)).toEqual(['-p', arg, 'after']);
      expect(read.expanded, JSON.stringify(arg)).toEqual([]);
      expect(read.acted, JSON.stringify(arg)).toEqual([]);
    }
    console.log(`crafted arguments: ${crafted.length}; reached the program unchanged: ${unchanged}; variables expanded: ${expanded}; operators that acted: ${acted}`);
  });

  it('reach the program unchanged whatever mix of special characters they hold', () => {
    const unit = fc.constantFrom('a', ' ', '\t', '"', '\\', '%', '!', '^', '&', '|', '<', '>', '(', ')', ':', '~', '=', ';', ',', 'é', 'P');
    fc.assert(
      fc.property(fc.array(fc.string({ unit, maxLength: 30 }), { maxLength: 4 }), (args) => {
        const read = throughCmd(cmdLine(CMD, args));
        expect(read.args).toEqual(args);
        expect(read.expanded).toEqual([]);
        expect(read.acted).toEqual([]);
      }),
      { numRuns: 2000 },
    );
  });

  it('start batch files in folders whose names hold special characters', () => {
    for (const file of ['C:\\Program Files\\nodejs\\claude.cmd', 'C:\\Users\\100%\\npm\\claude.cmd', 'C:\\a&b\\(x86)\\claude.cmd', 'C:\\%PATH%\\c.bat']) {
      const read = throughCmd(cmdLine(file, ['x']));
      expect(read.command).toBe(file);
      expect(read.args).toEqual(['x']);
      expect(read.expanded).toEqual([]);
      expect(read.acted).toEqual([]);
    }
  });

  it('turn line breaks into spaces, which the interpreter cannot carry', () => {
    expect(throughCmd(cmdLine(CMD, ['a\r\nb\nc\rd'])).args).toEqual(['a b c d']);
  });

  it('refuse control characters and a line longer than the interpreter reads', () => {
    const refused: [string[], RegExp][] = [
      [['a\u0000b'], /U\+0000/],
      [['a\u001ab'], /U\+001A/],
      [['\u001b[31m'], /U\+001B/],
      [['x'.repeat(CMD_LINE_MAX)], /8191/],
      [Array.from({ length: 2000 }, () => 'abcd'), /8191/],
    ];
    for (const [args, message] of refused) expect(() => cmdLine(CMD, args)).toThrow(message);
    expect(() => cmdLine(CMD, ['x'.repeat(CMD_LINE_MAX - CMD.length - 20)])).not.toThrow();
    expect(cmdLine(CMD, ['x'.repeat(CMD_LINE_MAX - CMD.length - 20)]).length).toBeLessThanOrEqual(CMD_LINE_MAX);
    // A refused line is a failure to start, never a throw out of the engine.
    expect(() => launchFor(CMD, ['x'.repeat(9000)], {}, 'win32')).toThrow(CmdQuoteError);
  });

  it('quote long runs of backslashes in linear time', () => {
    // 40,000 of them once took 4.3 s.
    const arg = '\\'.repeat(400_000) + '"' + '\\'.repeat(400_000);
    const began = performance.now();
    const quoted = quoteForCmd(arg);
    expect(performance.now() - began).toBeLessThan(500);
    expect(throughCmd(`"x.cmd ${quoted}"`).args).toEqual([arg]);
  });
});
