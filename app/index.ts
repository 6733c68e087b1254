import './src/precharger_icones';
import { main } from './src/main';

main();
