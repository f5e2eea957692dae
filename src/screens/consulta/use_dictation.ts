import { useEffect, useMemo, useRef } from 'react';

import { platform } from '../../platform';
import { STATUS_DOWNLOADING_MODEL } from '../../platform/speech_core';
import type { SpeechError, SpeechRecognizer, SpeechResult } from '../../platform/types';
import type { MessageBar } from '../../ui/message_bar';
import type { BarColor } from '../../ui/theme';
import { useMirroredState } from '../../ui/use_mirrored_state';
import type { Composer } from './use_composer';

/** What dictation needs of the consultation screen. */
export interface DictationScreen {
  /** Whether the screen is still shown; notifications for a closed screen are dropped. */
  isMounted(): boolean;
  /** The question field, whose whole content dictation replaces. */
  composer: Pick<Composer, 'setText'>;
  /** One of the screen's message bars, for the screen's own time unless one is given. */
  showSnackBar(
    text: string,
    color: BarColor,
    durationMs?: number,
    action?: MessageBar['action'],
  ): void;
}

/** Long enough to be read: the other dictation bars are shorter. */
const VOICE_MODEL_NOTICE_MS = 5_000;
/** The bar that offers the settings: long enough to reach its action, with a screen reader too. */
const SETTINGS_BAR_MS = 10_000;

/**
 * Dictation on the consultation screen: the recogniser's state, its handlers, and the routines
 * the microphone and clear buttons run. The recogniser is asked to stop when the screen goes.
 */
export function useDictation({ isMounted, composer, showSnackBar }: DictationScreen) {
  const { setText } = composer;
  // Read by the routines and the recogniser's handlers between redraws.
  const [speechAvailable, setSpeechAvailable, speechAvailableRef] = useMirroredState(false);
  const [isListening, setIsListening, isListeningRef] = useMirroredState(false);
  const speech = useRef<SpeechRecognizer | undefined>(undefined);
  const recognizedText = useRef('');

  // The same routines for the screen's life, so that the parts they are handed to need not be
  // drawn again; the handlers given to the recogniser at start stay the screen's own.
  const routines = useMemo(() => {
    const onSpeechStatus = (status: string) => {
      if (!isMounted()) return;
      platform.log(`Speech status: ${status}`);
      setIsListening(status === 'listening');
      if (status === STATUS_DOWNLOADING_MODEL) {
        showSnackBar(
          'Descargando el modelo de voz en español. Intenta de nuevo cuando termine.',
          'orange',
          VOICE_MODEL_NOTICE_MS,
        );
      }
    };

    const onSpeechError = (error: SpeechError) => {
      if (!isMounted()) return;
      const description = String(error);
      platform.log(`Error en speech: ${description}`);
      setIsListening(false);
      const text = `Error en reconocimiento de voz: ${description}`;
      if (error.microphoneBlocked === true && platform.settings.canOpen) {
        // The system no longer asks: its settings are the way to allow the microphone, and the
        // next press asks again.
        showSnackBar(text, 'red', SETTINGS_BAR_MS, {
          label: 'Abrir ajustes',
          onPress: () => void platform.settings.open(),
        });
      } else {
        showSnackBar(text, 'red');
      }
    };

    const onSpeechResult = (result: SpeechResult) => {
      if (!isMounted()) return;
      recognizedText.current = result.recognizedWords;
      setText(recognizedText.current);
      if (result.finalResult) void _stopListening();
    };

    const _initializeSpeech = async () => {
      speech.current = platform.speech;
      let available = false;
      try {
        available = await speech.current.initialize({
          onError: onSpeechError,
          onStatus: onSpeechStatus,
        });
      } catch {
        return;
      }
      if (!isMounted()) return;
      setSpeechAvailable(available === true);
      if (available !== true) showSnackBar('Reconocimiento de voz no disponible.', 'orange');
    };

    const _startListening = async () => {
      if (!speechAvailableRef.current || isListeningRef.current || !speech.current) return;
      recognizedText.current = '';
      setIsListening(true);
      try {
        await speech.current.listen({
          onResult: onSpeechResult,
          localeId: 'es_ES',
          partialResults: true,
          pauseForMs: 3_000,
          listenForMs: 30_000,
        });
      } catch {
        // A refused start shows nothing; the next status or a press of the button ends it.
      }
    };

    async function _stopListening() {
      try {
        await speech.current?.stop();
      } catch {
        // The recogniser has stopped either way.
      }
      if (isMounted()) setIsListening(false);
    }

    const _clearText = () => {
      setText('');
      recognizedText.current = '';
    };

    return { _initializeSpeech, _startListening, _stopListening, _clearText };
  }, [
    isMounted,
    setText,
    showSnackBar,
    setSpeechAvailable,
    speechAvailableRef,
    setIsListening,
    isListeningRef,
  ]);

  useEffect(
    () => () => {
      platform.speech.stop().catch(() => {});
    },
    [],
  );

  return { speechAvailable, isListening, ...routines };
}
