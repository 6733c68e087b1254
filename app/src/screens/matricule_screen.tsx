/*
 * Lets a signed-in user attach a staff number to their account, in two steps drawn on one page. A
 * check sends the typed number to the server and keeps the answer in `reponse`, and that single
 * value chooses what is shown: null draws the entry form, an answer draws the card asking the user
 * to confirm who they are. Confirming sends the number to be linked; a refusal by the server, or a
 * "Non", empties `reponse` and so leads back to the entry form. Both requests share one guard, one
 * busy flag and one error message, so they cannot overlap.
 */
import { useRef, useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';

import { Api, ApiException } from '../core/api';
import type { AppUser } from '../core/models';
import { APPAREIL } from '../platform/appareil';
import { BoutonPrincipal, BoutonSecondaire, BoutonTexte, Carte, ChampTexte } from '../shared_views/controles';
import { Icone } from '../shared_views/icones';
import { Logo } from '../shared_views/logo';
import { showMessage } from '../shared_views/messages';
import { useMonte } from '../shared_views/monte';
import { PageDefilante } from '../shared_views/page';
import { Pill, SectionLabel } from '../shared_views/vues_communes';
import { couleurs, espace, graisse, interligne, rayon, taillesTexte, teinte } from '../theme/theme';
import { Text } from '../shared_views/texte';

/**
 * The answer is kept untyped, so its fields go through `enTexte` before they are shown or sent
 * back.
 */
type Reponse = Record<string, unknown>;

/** Said in the error box when a check or a link failed on the phone itself, not by the server's verdict. */
const MESSAGE_REPONSE_ILLISIBLE = `La réponse du serveur n'a pas pu être lue sur ${APPAREIL.le}. Réessayez.`;

/** A value of the server's answer as text; null when absent. */
function enTexte(v: unknown): string | null {
  // Only undefined and null count as absent. An empty string comes back as an empty string, so a
  // caller's `??` fallback does not replace it.
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  // A staff number sent as the number 20260003 becomes the text "20260003".
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  // Objects and arrays become their JSON text, where `String` would give "[object Object]" for a
  // plain object.
  return JSON.stringify(v);
}

/** Links the signed-in account to a staff number, once: check it, then confirm the person. */
export function MatriculeScreen({ user }: { user: AppUser }) {
  // Holds the text exactly as typed. It lives in the screen and not in the entry step, so a "Non"
  // on the confirmation returns to a field that is still filled.
  const [matricule, setMatricule] = useState('');
  // Drives what is drawn (busy buttons, disabled actions); `enCours` is what stops a second
  // request.
  const [occupe, setOccupe] = useState(false);
  const [erreur, setErreur] = useState<string | null>(null);
  // Also the step marker: null means entry, anything else means confirmation.
  const [reponse, setReponse] = useState<Reponse | null>(null);
  // Read after each await, because the screen may have gone while the request was running.
  const monte = useMonte();
  // Guards against a second start (keyboard action and button) before the redraw.
  const enCours = useRef(false);

  const _verifier = async () => {
    // The ref changes at once, while `occupe` keeps its old value in this closure until the next
    // redraw. `_confirmer` tests the same ref, so a check and a link exclude each other.
    if (enCours.current) return;
    // Trimmed for the empty test and the request only: " BVS20260003 " is sent as "BVS20260003"
    // while the field keeps its spaces. A field of spaces alone stops here, with a message and no
    // request.
    const saisi = matricule.trim();
    if (saisi === '') {
      setErreur('Saisissez votre matricule.');
      return;
    }
    Keyboard.dismiss();
    enCours.current = true;
    setOccupe(true);
    // Drops the message of the previous attempt, which would otherwise stay under the form during
    // this one and under the confirmation after it.
    setErreur(null);
    try {
      const r = await Api.instance.verifierMatricule(saisi);
      // Storing the answer is what moves the page to the confirmation step.
      if (monte.current) setReponse(r);
    } catch (e) {
      // An ApiException carries a text fit for the user; any other error gets the fixed sentence.
      // `reponse` is still null in both cases, so the entry form stays with its text.
      if (monte.current) setErreur(e instanceof ApiException ? e.message : MESSAGE_REPONSE_ILLISIBLE);
    } finally {
      // Released whatever the outcome, or no later request could start. The ref can be written
      // without the screen; only the state updates depend on it being mounted.
      enCours.current = false;
      if (monte.current) setOccupe(false);
    }
  };

  const _confirmer = async () => {
    // The null test also narrows `reponse` for the read of its number below.
    if (enCours.current || reponse === null) return;
    enCours.current = true;
    setOccupe(true);
    setErreur(null);
    // The number in the server's answer comes before the typed one: if "bvs20260003" was typed and
    // the answer says "BVS20260003", the second is linked. `_confirmation` uses the same
    // expression, so the number shown is the number sent; change both together.
    const numero = enTexte(reponse.matricule) ?? matricule;
    try {
      const texte = await Api.instance.lierMatricule(numero);
      // A linked account has already swapped this screen for the home screen by now;
      // the message bar belongs to the whole app, so the confirmation still shows.
      showMessage(texte);
    } catch (e) {
      // A verdict from the server ends this confirmation: the page returns to the entry form, and
      // the message stays visible because the error box is drawn outside both steps.
      if (monte.current && e instanceof ApiException) {
        setErreur(e.message);
        setReponse(null);
      } else if (monte.current) {
        // Not the server's verdict (an answer the phone could not read or keep): the confirmation stays.
        setErreur(MESSAGE_REPONSE_ILLISIBLE);
      }
    } finally {
      // Runs on success too, when the screen may already be gone, hence the mounted test on the
      // state update alone.
      enCours.current = false;
      if (monte.current) setOccupe(false);
    }
  };

  // Called as a plain function, not rendered as a component. A component defined inside the screen
  // would be a new type at each redraw, so React would mount the field again and it would lose
  // focus at every keystroke.
  const _saisie = () => (
    <View>
      <SectionLabel text="Votre matricule" />
      <ChampTexte
        placeholder="ex. BVS20260003"
        accessibilityLabel="Votre matricule"
        icon="badge"
        value={matricule}
        onChangeText={setMatricule}
        autoCapitalize="characters"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
        returnKeyType="done"
        onSubmitEditing={() => {
          // The keyboard's "done" key does not go through the button, so the busy state has to be
          // tested here as well.
          if (!occupe) void _verifier();
        }}
        // The example number is a hint: regular weight until the clerk types.
        style={matricule === '' ? locaux.champMatriculeVide : locaux.champMatricule}
        testID="champ-matricule"
      />
      <Text style={locaux.aide}>
        Il figure sur votre badge ou votre bulletin de paie. En cas de doute, demandez-le aux RH.
      </Text>
      <BoutonPrincipal
        label="Vérifier mon matricule"
        icon="search"
        busy={occupe}
        onPress={() => void _verifier()}
        testID="bouton-verifier"
      />
    </View>
  );

  // Takes the answer as a parameter so that it is known to be non-null here. Nothing is linked by
  // drawing this card; that waits for "Oui".
  const _confirmation = (r: Reponse) => {
    // Without a post its line is left out altogether, whereas a missing name leaves an empty line
    // on the card.
    const poste = enTexte(r.poste);
    const numero = enTexte(r.matricule) ?? matricule;
    return (
      <View>
        <Carte style={locaux.carte}>
          <View style={locaux.avatar}>
            <Icone name="person" size={40} color={couleurs.primaire} />
          </View>
          <Text style={locaux.nom} testID="nom-complet">
            {enTexte(r.nom_complet) ?? ''}
          </Text>
          {poste !== null ? <Text style={locaux.poste}>{poste}</Text> : null}
          <View style={locaux.pill}>
            <Pill label={`Matricule ${numero}`} color={couleurs.primaire} icon="badge" />
          </View>
        </Carte>
        <Text style={locaux.question}>Est-ce bien vous ?</Text>
        <BoutonPrincipal
          label="Oui, c'est moi"
          icon="check"
          busy={occupe}
          onPress={() => void _confirmer()}
          testID="bouton-confirmer"
        />
        <BoutonSecondaire
          label="Non, ce n'est pas moi"
          disabled={occupe}
          onPress={() => setReponse(null)}
          style={locaux.non}
          testID="bouton-non"
        />
      </View>
    );
  };

  // The error box sits below whichever step is drawn, so one `erreur` serves both. Signing out is
  // disabled while a request runs, so this button cannot end the session in the middle of a check
  // or a link.
  return (
    <PageDefilante layout="centree" top>
      <Logo size={56} style={locaux.logo} />
      <Text style={locaux.bienvenue} accessibilityRole="header">
        {`Bienvenue ${user.prenom}`}
      </Text>
      <Text style={locaux.explication}>
        Pour pointer et signaler depuis l&apos;application, reliez votre matricule du personnel à votre compte. Cette
        étape ne se fait qu&apos;une seule fois.
      </Text>

      {reponse === null ? _saisie() : _confirmation(reponse)}

      {erreur !== null ? (
        <View style={locaux.boiteErreur} testID="boite-erreur">
          <Icone name="error" size={22} color={couleurs.rouge} />
          <Text style={locaux.texteErreur}>{erreur}</Text>
        </View>
      ) : null}

      <BoutonTexte
        label="Se déconnecter"
        icon="logout"
        disabled={occupe}
        onPress={() => void Api.instance.logout()}
        style={locaux.deconnexion}
        testID="bouton-deconnexion"
      />
    </PageDefilante>
  );
}

/**
 * The two field styles share one font size and differ only in weight and letter spacing, so the
 * text keeps its size when the first character replaces the example.
 */
const locaux = StyleSheet.create({
  logo: {
    marginTop: espace.s,
    marginBottom: espace.xl,
  },
  bienvenue: {
    fontSize: taillesTexte.tresGrand,
    fontWeight: graisse.extraGras,
    color: couleurs.texte,
  },
  explication: {
    fontSize: taillesTexte.moyen,
    lineHeight: interligne.moyen,
    color: couleurs.texteSecondaire,
    marginTop: espace.s,
    marginBottom: espace.xxl,
  },
  champMatricule: {
    fontSize: taillesTexte.titrePage,
    fontWeight: graisse.gras,
    letterSpacing: 2,
  },
  champMatriculeVide: {
    fontSize: taillesTexte.titrePage,
    fontWeight: graisse.normale,
    letterSpacing: 0,
  },
  aide: {
    fontSize: taillesTexte.petit,
    lineHeight: interligne.corps,
    color: couleurs.texteSecondaire,
    marginTop: espace.m,
    marginBottom: espace.xl,
    marginHorizontal: espace.xs,
  },
  carte: {
    alignItems: 'center',
    padding: espace.xxl,
  },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: rayon.rond,
    backgroundColor: teinte(couleurs.primaire, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: espace.m,
  },
  nom: {
    fontSize: taillesTexte.titrePage,
    fontWeight: graisse.gras,
    color: couleurs.texte,
    textAlign: 'center',
  },
  poste: {
    fontSize: taillesTexte.corps,
    color: couleurs.texteSecondaire,
    textAlign: 'center',
    marginTop: espace.xs,
  },
  pill: {
    marginTop: espace.m,
  },
  question: {
    fontSize: taillesTexte.tuile,
    fontWeight: graisse.gras,
    color: couleurs.texte,
    textAlign: 'center',
    marginTop: espace.xxl,
    marginBottom: espace.l,
  },
  non: {
    marginTop: espace.m,
  },
  boiteErreur: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: espace.m,
    marginTop: espace.xl,
    padding: espace.m,
    borderRadius: rayon.m,
    backgroundColor: teinte(couleurs.rouge, 0.08),
  },
  texteErreur: {
    flex: 1,
    fontSize: taillesTexte.corps,
    color: couleurs.rouge,
  },
  deconnexion: {
    marginTop: espace.xxl,
    alignSelf: 'center',
  },
});
