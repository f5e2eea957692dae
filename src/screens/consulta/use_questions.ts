import { useCallback, useRef, useState } from 'react';

import { platform } from '../../platform';
import { ConfigService } from '../../services/config_service';
import { ConsultaService, SesionExpiradaError } from '../../services/consulta_service';
import { asErrorEntry, withoutExceptionPrefix } from '../../services/service_error';
import type { BarColor } from '../../ui/theme';
import { useMirroredState } from '../../ui/use_mirrored_state';
import type { ConversationEntry, EntryCompany, TipoMensaje } from './chat_message';
import { hasMoreParts, partAt } from './text_parts';
import type { Composer } from './use_composer';

/**
 * The most characters of a failure's text that its message bar shows: the server's detail in it
 * may be a megabyte long, which a bar would take the screen (and the page) over to draw. The
 * error entry keeps the whole text.
 */
const BAR_CHARS = 300;

/** `text`, or its start cut at a line break or a blank and followed by "…". */
function barText(text: string): string {
  return hasMoreParts(text, BAR_CHARS) ? `${partAt(text, 0, BAR_CHARS).text}…` : text;
}

/** What the questions need of the consultation screen. */
export interface QuestionsScreen {
  /** The SessionToken the screen was opened with. */
  token: string;
  /** Whether the screen is still shown; a result for a closed screen is dropped. */
  isMounted(): boolean;
  /** The question field, whose text a question takes and then clears. */
  composer: Pick<Composer, 'current' | 'clearAndRelease'>;
  showSnackBar(text: string, color: BarColor): void;
}

/**
 * The conversation and the question that is outstanding: the entries, oldest first (each added
 * once and never changed), and `_enviarPregunta`, which the send button runs. The routine is
 * the same function for the screen's life. The conversation brings each new entry into view
 * itself.
 */
export function useQuestions({ token, isMounted, composer, showSnackBar }: QuestionsScreen) {
  const [entries, setEntries] = useState<readonly ConversationEntry[]>([]);
  // Also read by a second tap that arrives before the disabled send button is drawn.
  const [cargando, setCargando, cargandoRef] = useMirroredState(false);
  const nextId = useRef(0);
  const { current, clearAndRelease } = composer;

  const append = useCallback(
    (tipo: TipoMensaje, contenido: string, empresa: EntryCompany, sesionExpirada = false) => {
      const message = { id: nextId.current++, tipo, contenido, timestamp: platform.now() };
      setEntries((list) => [...list, { message, empresa, sesionExpirada }]);
    },
    [],
  );

  const _enviarPregunta = useCallback(async () => {
    const pregunta = current().trim();
    // Two taps can arrive before the disabled button is drawn.
    if (pregunta === '' || cargandoRef.current) return;
    // The company the question goes to, as it is stored now: a change while the answer is on
    // its way does not move the answer to the other company.
    const empresa = {
      codigo: ConfigService.empresa,
      nombre:
        ConfigService.empresaNombre !== '' ? ConfigService.empresaNombre : ConfigService.empresa,
    };
    // The request leaves before anything is redrawn: the service hands it to the transport
    // before its first wait, and the question's entry and the busy face follow.
    const answer = new ConsultaService().enviarPregunta(pregunta, token);
    append('pregunta', pregunta, empresa);
    setCargando(true);
    clearAndRelease();
    try {
      const respuesta = await answer;
      if (!isMounted()) return;
      append('respuesta', respuesta, empresa);
    } catch (failure) {
      if (!isMounted()) return;
      append('error', asErrorEntry(failure), empresa, failure instanceof SesionExpiradaError);
      showSnackBar(
        `Error al obtener respuesta: ${barText(withoutExceptionPrefix(failure))}`,
        'red',
      );
    } finally {
      if (isMounted()) setCargando(false);
    }
  }, [token, isMounted, current, clearAndRelease, showSnackBar, append, cargandoRef, setCargando]);

  return { entries, cargando, _enviarPregunta };
}
