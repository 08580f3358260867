/** Runs first on the desktop page: the Linux build is still a beta, and says so. */
import { detectOs } from './desktop_main.ts';

if (detectOs() === 'linux') document.title = 'Corvane Beta';
