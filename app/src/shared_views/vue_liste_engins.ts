import { useCallback, useDeferredValue, useMemo, useRef, useSyncExternalStore } from 'react';

import { FileAttente } from '../core/file_attente';
import { enginsAffiches, FILE_VIDE, type FileDuSite, fileDuSite, trierEngins } from '../core/liste_engins';
import type { Engin } from '../core/models';
import type { NomAction } from '../core/signalements';

type Vue = { readonly engins: readonly Engin[] | null; readonly file: FileDuSite };

/**
 * The queue as one site's list shows it, following the queue without a new
 * load. Deferred: while the queue sends, what it changes here is drawn when
 * nothing more urgent is (the list's first drawing, a touch); a new read of
 * the site is drawn at once with its machines' state in the queue. The value
 * stays the same object while this site's machines keep their state there.
 */
export function useFileDuSite(engins: readonly Engin[] | null, jour: string): FileDuSite {
  const precedente = useRef<Vue>({ engins: null, file: FILE_VIDE });
  const file = FileAttente.instance;
  const abonner = useCallback((changer: () => void) => file.duCommis.subscribe(changer), [file]);
  const lire = useCallback((): Vue => {
    const avant = precedente.current;
    const vue =
      engins === null
        ? FILE_VIDE
        : fileDuSite(engins, file.enginsDuJour(jour), file.enginsRecusDuJour(jour), avant.file);
    if (vue !== avant.file || engins !== avant.engins) precedente.current = { engins, file: vue };
    return precedente.current;
  }, [engins, jour, file]);
  const actuelle = useSyncExternalStore(abonner, lire, lire);
  const differee = useDeferredValue(actuelle);
  return differee.engins === engins ? differee.file : actuelle.file;
}

/**
 * The machines of a site in the list's order, as shown: the order is keyed on
 * the machines done (on the server or in the queue), so a send re-sorts
 * nothing; those the server took since the read are shown as pointed.
 */
export function useEnginsAffiches(
  engins: readonly Engin[] | null,
  action: { nom: NomAction },
  file: FileDuSite,
): Engin[] {
  const { faits, recus } = file;
  const ordre = useMemo(
    () =>
      engins === null
        ? []
        : trierEngins(
            engins,
            action,
            // A rejected pointage is to correct: it sorts with the machines to do.
            (e) => (e.pointeAujourdhui && e.statutPointageAujourdhui !== 'rejeté') || faits.has(e.id),
          ),
    [engins, action, faits],
  );
  return useMemo(() => enginsAffiches(ordre, recus), [ordre, recus]);
}
