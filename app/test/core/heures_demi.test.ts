// Half hours, from what the clerk types to the server's row and back into a form opened again.
import { Api, ApiException } from '../../src/core/api';
import { formulairePointageInitial, reduireFormulairePointage } from '../../src/core/formulaire_pointage';
import { corpsPointage, verifierNombres } from '../../src/core/pointage_corps';
import { installerServicesMemoire } from '../../src/platform/memoire';
import { demarrerReference, MOT_DE_PASSE_DEMO, type ServeurReference } from './serveur_reference';

let ref: ServeurReference;

beforeAll(async () => {
  ref = await demarrerReference();
});
afterAll(() => ref.arreter());

// The services are installed anew before each test, pointed at the reference server that
// `beforeAll` has already started.
beforeEach(() => {
  Api.reinitialiser();
  installerServicesMemoire({ urlApi: ref.urlApi });
});
afterEach(() => Api.instance.copiesEcrites());

it('sends "7,5" hours typed in the form as 7.5, which the server keeps and gives back to the form as typed', async () => {
  const api = Api.instance;
  await api.login(ref.comptes[0], MOT_DE_PASSE_DEMO);
  const [chantier] = await api.chantiers();
  // An engine with no entry today is needed, so that the entry read back further down can only be
  // the one sent here.
  const engin = (await api.chantier(chantier.id)).engins.find((e) => !e.pointeAujourdhui && !e.enPanne)!;
  const maintenant = new Date();
  let etat = formulairePointageInitial(engin, maintenant);
  // Both decimal separators must pass the number check. The state left by the second pass goes on
  // to the send.
  for (const texte of ['7,5', '7.5']) {
    etat = reduireFormulairePointage(etat, { type: 'heures', texte });
    expect(verifierNombres(etat).message).toBeNull();
  }
  // The typed text groups thousands with a narrow no-break space (U+202F), which must not reach
  // the number: it is stored as 12500.5 and reopens as "12500,5", without the space.
  etat = reduireFormulairePointage(etat, { type: 'compteur', texte: '12\u202F500,5' });
  await api.enregistrerPointage(chantier.id, engin.id, corpsPointage(etat, null));

  // The row is read straight from the database, so a conversion made while reading through the API
  // could not hide a wrongly stored value.
  const [ligne] = await ref.requete<{ heures_travaillees: number; releve_compteur: number }>(
    'SELECT heures_travaillees, releve_compteur FROM pointages WHERE engin_id = ?',
    engin.id,
  );
  expect(ligne).toEqual({ heures_travaillees: 7.5, releve_compteur: 12500.5 });
  const relu = (await api.chantier(chantier.id)).engins.find((e) => e.id === engin.id)!;
  expect(relu.pointageAujourdhui?.heures_travaillees).toBe(7.5);
  expect(formulairePointageInitial(relu, maintenant, relu.pointageAujourdhui)).toMatchObject({
    heures: '7,5',
    compteur: '12500,5',
  });

  // A quarter the form would refuse is refused by the server too, on its field.
  const refus = await api
    .enregistrerPointage(chantier.id, engin.id, { ...corpsPointage(etat, null), heures_travaillees: 7.25 })
    .catch((e: unknown) => e);
  // The `catch` turns a rejection into a value. Had the server accepted 7.25, `refus` would hold
  // the normal answer and fail here.
  expect(refus).toBeInstanceOf(ApiException);
  expect((refus as ApiException).message).toContain(
    'Les heures travaillées se comptent par demi-heure (par exemple 7,5).',
  );
});
