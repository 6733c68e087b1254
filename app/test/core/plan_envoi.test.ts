import { Api } from '../../src/core/api';
import { BoiteEnvoi } from '../../src/core/boite_envoi';
import { FileAttente, PointageEnAttente } from '../../src/core/file_attente';
import { sessionFinieAvecEnvois } from '../../src/core/liste_gardee';
import { AppUser, MiseAJour } from '../../src/core/models';
import { CycleDeVieSimule, MinuterieSimulee, ReseauSimule, type ServicesMemoire } from '../../src/platform/memoire';
import { TransportNode } from '../../src/platform/node/transport_envoi';
import { PlanEnvoi, type Declencheur, type ListeAEnvoyer } from '../../src/core/plan_envoi';
import { coeurNeuf, ouvrirSession, serveurDuFichier } from './coeur';
import { repondre } from './serveur';

/** A distinct idempotency key for each entry the test builds. */
let clesDeTest = 0;
const cleDeTest = () => `cle-${++clesDeTest}`;

const serveur = serveurDuFichier();
let s: ServicesMemoire;
let minuterie: MinuterieSimulee;
let cycle: CycleDeVieSimule;
let reseau: ReseauSimule;
let file: FileAttente;
/** The status the server answers every pointage with. */
let statut: number;

// Leaves one pointage in the queue, belonging to the user signed in just before (id 1), and no
// plan started. The handler reads `statut` at each request, so a test can switch from failure to
// success by assigning it.
beforeEach(async () => {
  minuterie = new MinuterieSimulee();
  cycle = new CycleDeVieSimule();
  reseau = new ReseauSimule();
  s = coeurNeuf(serveur, { minuterie, cycleDeVie: cycle, reseau, envoi: new TransportNode() });
  file = FileAttente.instance;
  statut = 503; // the entry stays pending, so that every run shows on the server
  serveur.gestionnaire = (_req, res) => repondre(res, statut, { message: 'Plus tard.' });
  await ouvrirSession(s, 1);
  await file.ajouter(
    new PointageEnAttente({
      userId: 1,
      chantierId: 5,
      enginId: 12,
      engin: 'AB-123',
      chantier: 'Route N2',
      body: { date_pointage: '2024-03-05' },
      saisiLe: { date: new Date(2024, 2, 5, 8, 0), microsecondes: 0 },
      cle: cleDeTest(),
    }),
  );
});

/** Moves the clock on and lets the runs it started reach the server and end. */
async function avancer(plan: PlanEnvoi, ms: number): Promise<void> {
  // Moving the simulated clock fires the timers, but the requests they start are real and take
  // real time; counting without the wait below would race with them.
  minuterie.avancer(ms);
  await plan.attendreEnvois();
}

/** A source of moments the test fires itself (the network back), with its listeners. */
function declencheurSimule(): { reseauRevenu: Declencheur; ecouteurs: Set<() => void> } {
  const ecouteurs = new Set<() => void>();
  const reseauRevenu: Declencheur = {
    ecouter(rappel) {
      ecouteurs.add(rappel);
      // The plan has to call this when it stops; an empty `ecouteurs` is how a test sees that it
      // did.
      return () => ecouteurs.delete(rappel);
    },
  };
  return { reseauRevenu, ecouteurs };
}

/** A second list beside the queue, such as an outbox of reports. */
function autreListe(resultat: () => Promise<number>): ListeAEnvoyer & { appels: number } {
  const liste = {
    appels: 0,
    synchroniser: () => {
      // Counted on the returned object itself, before the result is known, so a run that ends in
      // an error counts too.
      liste.appels++;
      return resultat();
    },
  };
  return liste;
}

describe('the send plan', () => {
  it('sends every 60 s once started, never before, and nothing once stopped', async () => {
    const plan = PlanEnvoi.instance;
    const retours: number[] = [];
    plan.demarrer(() => retours.push(1));
    // 59 999 + 1 = 60 000 ms: nothing leaves at the start or just before the period ends, and the
    // last millisecond brings the first request.
    await avancer(plan, 59_999);
    expect(serveur.requetes).toHaveLength(0);
    await avancer(plan, 1);
    expect(serveur.requetes.map((r) => r.chemin)).toEqual(['/chantiers/5/engins/12/pointage']);
    // The 503 keeps the entry in the queue, so the same pointage goes out at each period: 1 + 1 +
    // 1 = 3 requests.
    await avancer(plan, 60_000);
    await avancer(plan, 60_000);
    expect(serveur.requetes).toHaveLength(3);
    expect(retours).toEqual([]); // the timer does not reload the home screen

    plan.arreter();
    // The timer and the foreground listener must both be released; ten more periods and a return
    // to the foreground then bring no request.
    expect([plan.demarre, minuterie.actives, cycle.ecouteurs]).toEqual([false, 0, 0]);
    await avancer(plan, 600_000);
    cycle.revenirAuPremierPlan();
    await plan.attendreEnvois();
    expect(serveur.requetes).toHaveLength(3);
  });

  it('on return to the foreground sends, then asks for the reload, whose own send finds the queue busy', async () => {
    const plan = PlanEnvoi.instance;
    statut = 201;
    const rechargements: Promise<number>[] = [];
    // Stands in for the home screen, whose reload asks for a send of its own.
    plan.demarrer(() => rechargements.push(plan.envoyer()));
    cycle.revenirAuPremierPlan();
    // Checked without awaiting anything: the callback has to be called during the return to the
    // foreground itself.
    expect(rechargements).toHaveLength(1);
    // The plan's own run took the queue first, so this one sends nothing and gives 0 instead of
    // posting the entry a second time.
    await expect(rechargements[0]).resolves.toBe(0);
    await plan.attendreEnvois();
    expect(serveur.requetes).toHaveLength(1);
    expect(file.enAttente.value).toEqual([]);
  });

  it('starting again replaces what was started: one timer, one foreground listener', async () => {
    const plan = PlanEnvoi.instance;
    plan.demarrer();
    plan.demarrer();
    // A timer or listener left over from the first start would show here as a 2.
    expect([minuterie.actives, cycle.ecouteurs]).toEqual([1, 1]);
    await avancer(plan, 60_000);
    expect(serveur.requetes).toHaveLength(1);
  });

  it('sends a second list at the same moments, after the queue; a failing list keeps no other from being sent', async () => {
    // Reassigned further down to start a new record; the handler and `boite` push to the variable,
    // so they follow it to the new array.
    let ordre: string[] = [];
    serveur.gestionnaire = (_req, res) => {
      ordre.push('file');
      repondre(res, 503, {});
    };
    const boite = autreListe(async () => {
      ordre.push('boite');
      throw new Error('boîte illisible');
    });
    // Placed after the failing list on purpose: its count can only rise if the run goes on past
    // the error.
    const apres = autreListe(async () => 2);
    const plan = new PlanEnvoi({ listes: () => [file, boite, apres] });

    // A reload waits for the run and hears of the failure, once every list has been sent.
    await expect(plan.envoyer()).rejects.toThrow('boîte illisible');
    // `apres` writes nothing in `ordre`, so its single call is read from the counter.
    expect([ordre, apres.appels]).toEqual([['file', 'boite'], 1]);

    // The timer and the foreground absorb it; each moment sends every list.
    ordre = [];
    plan.demarrer();
    await avancer(plan, 60_000);
    cycle.revenirAuPremierPlan();
    await plan.attendreEnvois();
    // Two moments, the timer's and the foreground's, with two recorded lists each. Neither the 503
    // nor the thrown error may escape from them, as nobody is there to catch it.
    expect(ordre).toEqual(['file', 'boite', 'file', 'boite']);
    // One call from the direct run and one from each of the two moments: 1 + 2 = 3.
    expect(apres.appels).toBe(3);
    plan.arreter();
  });

  it('gives the number sent over all lists', async () => {
    statut = 201;
    const plan = new PlanEnvoi({ listes: () => [file, autreListe(async () => 2)] });
    // The queue's one accepted pointage plus the 2 the other list reports.
    await expect(plan.envoyer()).resolves.toBe(3);
  });

  it('another source of moments (the network back) sends while the plan is started, and is let go when stopped', async () => {
    const { reseauRevenu, ecouteurs } = declencheurSimule();
    const plan = new PlanEnvoi({ declencheurs: [reseauRevenu] });
    const signaler = async () => {
      // Loops over a copy, so a listener that unsubscribes while it is called does not disturb the
      // loop.
      for (const e of [...ecouteurs]) e();
      await plan.attendreEnvois();
    };
    plan.demarrer();
    await signaler();
    expect(serveur.requetes).toHaveLength(1);
    plan.arreter();
    expect(ecouteurs.size).toBe(0);
    await signaler();
    expect(serveur.requetes).toHaveLength(1);
  });

  it('a moment that comes while a run is going is not lost: that run ends, then the plan sends', async () => {
    const { reseauRevenu, ecouteurs } = declencheurSimule();
    const plan = new PlanEnvoi({ declencheurs: [reseauRevenu] });
    // The first send is still failing for the lack of network when the network comes back.
    let lacher!: () => void;
    // Holds the first request unanswered until the test calls `lacher`, which keeps that run going
    // for as long as needed.
    const retenue = new Promise<void>((ok) => (lacher = ok));
    let recues = 0;
    serveur.gestionnaire = async (_req, res) => {
      // The first request ends in a cut connection, which leaves the entry in the queue; the next
      // one is accepted.
      if (++recues === 1) {
        await retenue;
        res.destroy();
        return;
      }
      repondre(res, 201, { message: 'Pointage enregistré.' });
    };
    plan.demarrer();
    // A run of its own (the home screen's reload, say) is going.
    const premier = file.synchroniser();
    // Waits until the first request has really reached the server. Signalling earlier could fall
    // before the run was under way and would not test the overlap.
    while (recues === 0) await new Promise((ok) => setTimeout(ok, 5));
    for (const e of [...ecouteurs]) e();
    lacher();
    // The run that was cut off sent nothing, and the signal received meanwhile does not change its
    // result.
    await expect(premier).resolves.toBe(0);
    await plan.attendreEnvois();
    // The cut request, then the one the plan makes for the moment it had noted. A forgotten moment
    // would leave 1 here and the entry still in the queue.
    expect(recues).toBe(2);
    expect(file.duCommis.value).toEqual([]);
    plan.arreter();
  });

  it('the app’s plan sends the queue, then the outbox, at every moment, the network’s return included', async () => {
    const plan = PlanEnvoi.instance;
    const ordre: string[] = [];
    // Still receiving the same send on another connection: no verdict, and no count of server faults.
    serveur.gestionnaire = (req, res) => {
      ordre.push(req.chemin.split('/').pop()!);
      repondre(res, 409, { code: 'envoi_en_cours', message: 'Envoi en cours.' });
    };
    // A report kept in the outbox while the server failed.
    await BoiteEnvoi.instance.envoyerOuGarder({
      type: 'incident',
      chantierId: 5,
      enginId: 12,
      engin: 'AB-123',
      chantier: 'Route N2',
      champs: { date_incident: '2024-03-05', description: 'Clôture ouverte', gravite: 'normale' },
      photos: [],
      cle: BoiteEnvoi.instance.nouvelleCle(),
    });
    expect(BoiteEnvoi.instance.duCommis.value).toHaveLength(1);
    ordre.length = 0;

    plan.demarrer();
    expect(reseau.ecouteurs).toBe(1);
    await avancer(plan, 60_000);
    cycle.revenirAuPremierPlan();
    await plan.attendreEnvois();
    reseau.revenir();
    await plan.attendreEnvois();
    // The queue's entry kept without a verdict keeps the outbox from nothing: it is tried at each moment too.
    expect(ordre).toEqual(['pointage', 'incident', 'pointage', 'incident', 'pointage', 'incident']);
    plan.arreter();
    expect(reseau.ecouteurs).toBe(0);
  });

  it('tells its listeners how many went out after each run that sent something, whoever started it', async () => {
    const plan = PlanEnvoi.instance;
    const entendus: number[] = [];
    const arret = plan.surEnvois((n) => entendus.push(n));
    // A listener that throws must spoil neither the run nor the other listeners. It stays
    // subscribed to the end, so the last send meets it too.
    plan.surEnvois(() => {
      throw new Error('écouteur en panne');
    });
    await expect(plan.envoyer()).resolves.toBe(0); // the server fails: nothing to tell
    statut = 201;
    plan.demarrer();
    reseau.revenir();
    await plan.attendreEnvois();
    expect(entendus).toEqual([1]);
    // The queue is empty by now: a run that sends nothing calls no listener, and `entendus` keeps
    // its single 1.
    await expect(plan.envoyer()).resolves.toBe(0);
    arret();
    // A new entry is needed, since the earlier one has gone; its send succeeds while the
    // unsubscribed listener hears nothing.
    await file.ajouter(
      new PointageEnAttente({
        userId: 1,
        chantierId: 5,
        enginId: 13,
        engin: 'CD-456',
        chantier: 'Route N2',
        body: { date_pointage: '2024-03-05' },
        saisiLe: { date: new Date(2024, 2, 5, 9, 0), microsecondes: 0 },
        cle: cleDeTest(),
      }),
    );
    await expect(plan.envoyer()).resolves.toBe(1);
    expect(entendus).toEqual([1]);
    plan.arreter();
  });
});

describe('the session runs the plan', () => {
  /** Signs the clerk in again, as the login does: a stored session, restored. */
  const reconnecter = () => ouvrirSession(s, 1);

  beforeEach(() => {
    // No verdict and no server fault: the entry stays, and is tried at every run however many there are.
    serveur.gestionnaire = (_req, res) => repondre(res, 409, { code: 'envoi_en_cours', message: 'Envoi en cours.' });
  });

  it('started while a clerk who may work is signed in, on every page; stopped at sign-out, a staff number to link or an update', async () => {
    const plan = PlanEnvoi.instance;
    const arret = plan.suivreSession();
    const ecoutes = () => [plan.demarre, minuterie.actives, cycle.ecouteurs, reseau.ecouteurs];
    expect(ecoutes()).toEqual([true, 1, 1, 1]);
    await avancer(plan, 60_000);
    expect(serveur.requetes).toHaveLength(1);

    await Api.instance._clearSession();
    expect(ecoutes()).toEqual([false, 0, 0, 0]);
    await avancer(plan, 120_000);
    reseau.revenir();
    await plan.attendreEnvois();
    expect(serveur.requetes).toHaveLength(1);

    // Signed in again: the moments are back, and what waited goes at the sign-in itself.
    await reconnecter();
    expect(ecoutes()).toEqual([true, 1, 1, 1]);
    await plan.attendreEnvois();
    expect(serveur.requetes).toHaveLength(2);
    cycle.revenirAuPremierPlan();
    await plan.attendreEnvois();
    expect(serveur.requetes).toHaveLength(3);

    // The session usable again (the staff number linked, the update no longer required): a send at once each time.
    const commis = Api.instance.user.value!;
    Api.instance.user.value = AppUser.fromJson({ id: commis.id, matricule_requis: true });
    expect(plan.demarre).toBe(false);
    await plan.attendreEnvois();
    expect(serveur.requetes).toHaveLength(3);
    Api.instance.user.value = commis;
    expect(plan.demarre).toBe(true);
    await plan.attendreEnvois();
    expect(serveur.requetes).toHaveLength(4);
    Api.instance.miseAJour.value = new MiseAJour('2.0.0', 'https://exemple.test/app.apk');
    expect(plan.demarre).toBe(false);
    Api.instance.miseAJour.value = null;
    expect(plan.demarre).toBe(true);
    await plan.attendreEnvois();
    expect(serveur.requetes).toHaveLength(5);

    // Let go: stopped, and a later sign-in starts nothing.
    arret();
    expect(ecoutes()).toEqual([false, 0, 0, 0]);
    Api.instance.user.value = null;
    Api.instance.user.value = commis;
    expect(plan.demarre).toBe(false);
  });

  /**
   * The server of these tests: a sign-in gives clerk `id` the token `n{id}`; a pointage sent under an old
   * token ends its session (401), under a new one it is received.
   */
  function serveurDesConnexions(): void {
    serveur.gestionnaire = (req, res) => {
      if (req.chemin === '/login') {
        const id = Number((req.json as { identifiant: string }).identifiant);
        return repondre(res, 200, { token: `n${id}`, user: { id } });
      }
      const neuf = /^Bearer n/.test(req.headers.authorization ?? '');
      repondre(res, neuf ? 201 : 401, { message: neuf ? 'Pointage enregistré.' : 'Session expirée.' });
    };
  }
  const pointages = () =>
    serveur.requetes.filter((r) => r.chemin.endsWith('/pointage')).map((r) => r.headers.authorization);

  it('what an ended session kept goes as soon as its clerk signs in again, with no timer; never under another clerk', async () => {
    serveurDesConnexions();
    const plan = PlanEnvoi.instance;
    const arret = plan.suivreSession();
    // The session ends on a send: the entry stays for clerk 1, and the plan stops.
    await plan.envoyer();
    expect([Api.instance.user.value, sessionFinieAvecEnvois.value, plan.demarre]).toEqual([null, 1, false]);
    expect(file.enAttente.value).toHaveLength(1);

    // Another clerk signs in: a run goes, with nothing of clerk 1's in it.
    await Api.instance.login('2', 'secret');
    await plan.attendreEnvois();
    expect(pointages()).toEqual(['Bearer t1']);
    await Api.instance._clearSession();

    await Api.instance.login('1', 'secret');
    await plan.attendreEnvois();
    expect(pointages()).toEqual(['Bearer t1', 'Bearer n1']);
    expect(file.enAttente.value).toEqual([]);
    expect(minuterie.maintenant).toBe(0);
    arret();
  });

  it('what an earlier run of the app kept goes at its clerk’s first sign-in after the start', async () => {
    serveurDesConnexions();
    const texte = s.magasin.textes.get('pointages_en_attente')!;
    // A new start of the app, signed out, over the store the earlier run left.
    s = coeurNeuf(serveur, { minuterie, cycleDeVie: cycle, reseau, envoi: new TransportNode() });
    s.magasin.textes.set('pointages_en_attente', texte);
    await FileAttente.instance.charger();
    const plan = PlanEnvoi.instance;
    const arret = plan.suivreSession();
    expect(plan.demarre).toBe(false);

    await Api.instance.login('1', 'secret');
    await plan.attendreEnvois();
    expect(pointages()).toEqual(['Bearer n1']);
    expect(FileAttente.instance.enAttente.value).toEqual([]);
    expect(minuterie.maintenant).toBe(0);
    arret();
  });

  it('tells its foreground listeners after that moment’s send is asked for, only while started', async () => {
    const plan = PlanEnvoi.instance;
    const arret = plan.suivreSession();
    const vus: number[] = [];
    const arretRetour = plan.surRetourPremierPlan(() => vus.push(serveur.requetes.length + (file.enCours ? 10 : 0)));
    plan.surRetourPremierPlan(() => {
      throw new Error('écouteur en panne');
    });
    cycle.revenirAuPremierPlan();
    await plan.attendreEnvois();
    // The run was under way when the listener heard the return.
    expect(vus).toEqual([10]);
    await Api.instance._clearSession();
    cycle.revenirAuPremierPlan();
    expect(vus).toEqual([10]);
    await reconnecter();
    arretRetour();
    cycle.revenirAuPremierPlan();
    await plan.attendreEnvois();
    expect(vus).toEqual([10]);
    // The return, the sign-in, the return.
    expect(serveur.requetes).toHaveLength(3);
    arret();
  });
});
