// The desktop program's entry: everything it does is decided in main/app/, reached through the toolkit seam.
import { runEntry } from './app/entry';
import { electronToolkit } from './toolkit/electron';

runEntry(electronToolkit());
