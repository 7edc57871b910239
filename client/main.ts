import { $ } from './core/html.ts';
import { bindLobby } from './core/lobby.ts';
import { showView, VIEWS } from './core/nav.ts';
import { boot, bindSession } from './core/session.ts';
import { bindSheets } from './core/sheets.ts';
import { bindShell } from './core/shell.ts';

/** Binds every control of the page, then starts the client. */
for (const v of VIEWS) $(`nav-${v}`).addEventListener('click', () => showView(v));
bindSheets();
bindSession();
bindShell();
bindLobby();

void boot();
