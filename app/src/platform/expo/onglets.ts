/**
 * On the phone one process holds the lists kept on the phone: locks within
 * it are enough, and there is no other copy of the app to tell.
 */
import { AnnoncesProcessus, VerrousProcessus } from '../entre_onglets';
import type { Annonces, Verrous } from '../services';

export const verrous: Verrous = new VerrousProcessus();
export const annonces: Annonces = new AnnoncesProcessus();
