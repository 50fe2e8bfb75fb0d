// The engine module the core server loads: its one entry point registers Claude Code, then Codex.

import { createClaudeEngine } from './claude';
import { createCodexEngine } from './codex';
import type { EngineHost } from './contract';

export function register(host: EngineHost): void {
  host.registerEngine(createClaudeEngine());
  host.registerEngine(createCodexEngine());
}
