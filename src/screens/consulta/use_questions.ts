import { useCallback, useRef, useState, type RefObject } from 'react';
import { Keyboard, type TextInput as NativeTextInput } from 'react-native';

import { platform } from '../../platform';
import { ConfigService } from '../../services/config_service';
import { ConsultaService, SesionExpiradaError } from '../../services/consulta_service';
import { asErrorEntry, withoutExceptionPrefix } from '../../services/service_error';
import type { BarColor } from '../../ui/theme';
import type { Mirror } from '../../ui/use_mirrored_state';
import { useMirroredState } from '../../ui/use_mirrored_state';
import type { ChatMessage, EntryOrigin, TipoMensaje } from './chat_message';

/** What the questions need of the consultation screen. */
export interface QuestionsScreen {
  /** The SessionToken the screen was opened with. */
  token: string;
  /** Whether the screen is still shown; a result for a closed screen is dropped. */
  isMounted(): boolean;
  /** The question field's text as it is now, and its setter. */
  textRef: Mirror<string>;
  setText(text: string): void;
  /** The question field, whose focus a sent question releases. */
  inputRef: RefObject<NativeTextInput | null>;
  showSnackBar(text: string, color: BarColor): void;
  _scrollToBottom(): void;
}

/**
 * The conversation and the question that is outstanding: the entries (newest first), what is
 * kept beside each of them, and `_enviarPregunta`, which the send button runs. The routine is
 * the same function for the screen's life.
 */
export function useQuestions({
  token,
  isMounted,
  textRef,
  setText,
  inputRef,
  showSnackBar,
  _scrollToBottom,
}: QuestionsScreen) {
  const [mensajes, setMensajes] = useState<ChatMessage[]>([]);
  // Beside each entry, by id: the company its question was asked for, and for an error whether
  // the session had expired. The conversation survives a company change, so its answers may
  // belong to several companies.
  const [origins, setOrigins] = useState<ReadonlyMap<number, EntryOrigin>>(() => new Map());
  // Also read by a second tap that arrives before the disabled send button is drawn.
  const [cargando, setCargando, cargandoRef] = useMirroredState(false);
  const nextId = useRef(0);

  const append = useCallback(
    (
      tipo: TipoMensaje,
      contenido: string,
      empresa: { codigo: string; nombre: string },
      sesionExpirada = false,
    ) => {
      const message: ChatMessage = {
        id: nextId.current++,
        tipo,
        contenido,
        timestamp: platform.now(),
      };
      setMensajes((list) => [message, ...list]);
      setOrigins((map) => new Map(map).set(message.id, { tipo, ...empresa, sesionExpirada }));
    },
    [],
  );

  const _enviarPregunta = useCallback(async () => {
    const pregunta = textRef.current.trim();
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
    setText('');
    inputRef.current?.blur();
    Keyboard.dismiss();
    _scrollToBottom();
    try {
      const respuesta = await answer;
      if (!isMounted()) return;
      append('respuesta', respuesta, empresa);
      _scrollToBottom();
    } catch (failure) {
      if (!isMounted()) return;
      append('error', asErrorEntry(failure), empresa, failure instanceof SesionExpiradaError);
      _scrollToBottom();
      showSnackBar(`Error al obtener respuesta: ${withoutExceptionPrefix(failure)}`, 'red');
    } finally {
      if (isMounted()) setCargando(false);
    }
  }, [
    token,
    isMounted,
    textRef,
    setText,
    inputRef,
    showSnackBar,
    _scrollToBottom,
    append,
    cargandoRef,
    setCargando,
  ]);

  return { mensajes, origins, cargando, _enviarPregunta };
}
