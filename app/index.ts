/*
 * Starts the app: the bare import runs its module before `main()` is called.
 */
import './src/shell/precharger_icones';
import { main } from './src/shell/main';

main();
