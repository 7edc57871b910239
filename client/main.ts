import { bindLobby } from './app/lobby.ts';
import { boot, bindSession } from './app/session.ts';
import { bindShell } from './app/shell.ts';
import { $ } from './core/html.ts';
import { showView, VIEWS } from './core/nav.ts';
import { bindSheets } from './core/sheets.ts';

/** Binds every control of the page, then starts the client. */
for (const v of VIEWS) $(`nav-${v}`).addEventListener('click', () => showView(v));
bindSheets();
bindSession();
bindShell();
bindLobby();

void boot();
