import { memo, useCallback, useEffect, useId, useRef, useState } from 'react';
import {
  BackHandler,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type Role,
  type TextStyle,
} from 'react-native';
import { Button, Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { AuthService, type CompanyEntry } from '../services/auth_service';
import { ConfigService } from '../services/config_service';
import { messageOf } from '../services/service_error';
import { DialogActions, DialogTitle } from '../ui/dialog_parts';
import { useFontScale } from '../ui/font_scale';
import type { ScreenContext } from '../ui/screen_context';
import { grown } from '../ui/text_scale';

const MSG_COMPANY_TITLE = 'Seleccione la empresa';

/** The name a company is shown by: its name, or its code when it has none. */
export function nombreDe(entry: CompanyEntry): string {
  return entry.nombre !== '' ? entry.nombre : entry.codigo;
}

/** The named arguments of `seleccionarEmpresa`. */
export interface SeleccionarEmpresaOptions {
  /** Skips the two choices made without asking: the dialog is always shown. */
  forzarDialogo?: boolean;
  /**
   * Called once the company list's request has ended, whether it brought the list or failed,
   * before any choice, notice or dialog: a caller shows its progress until then.
   */
  onLoadEnd?: () => void;
}

/**
 * Makes sure a company is selected for the signed-in user: fetches the user's companies,
 * chooses by itself when the choice is plain (a single company, or the stored one among them)
 * and asks in a dialog otherwise. True exactly when a company was stored by this call.
 */
export async function seleccionarEmpresa(
  context: ScreenContext,
  token: string,
  { forzarDialogo = false, onLoadEnd }: SeleccionarEmpresaOptions = {},
): Promise<boolean> {
  const aviso = (message: string) => {
    if (context.isMounted()) context.showMessageBar({ text: message, color: 'red' });
  };

  let empresas: CompanyEntry[];
  try {
    empresas = await new AuthService().empresas(token);
  } catch (failure) {
    onLoadEnd?.();
    aviso(messageOf(failure));
    return false;
  }
  onLoadEnd?.();
  if (empresas.length === 0) {
    aviso('No hay empresas disponibles. Abra la empresa en Contabilidad al menos una vez.');
    return false;
  }

  const stored = ConfigService.empresa;
  const matches = empresas.filter((e) => e.codigo === stored);

  if (!forzarDialogo) {
    if (empresas.length === 1) {
      await ConfigService.saveEmpresa(empresas[0].codigo, nombreDe(empresas[0]));
      return true;
    }
    if (matches.length > 0) {
      await ConfigService.saveEmpresa(stored, nombreDe(matches[0]));
      return true;
    }
  }

  if (!context.isMounted()) return false;
  const initial = matches.length > 0 ? empresas.indexOf(matches[0]) : undefined;
  const codigo = await context.showDialog<string>(
    (close) => <CompanyDialog empresas={empresas} initial={initial} onClose={close} />,
    { dismissable: false, label: MSG_COMPANY_TITLE },
  );
  if (codigo === undefined) return false;

  // The stored name is that of the first entry with the code, even among duplicates.
  const chosen = empresas.find((e) => e.codigo === codigo);
  await ConfigService.saveEmpresa(codigo, chosen ? nombreDe(chosen) : '');
  return true;
}

interface CompanyDialogProps {
  empresas: CompanyEntry[];
  /** The position of the entry chosen at the start, if any. */
  initial: number | undefined;
  onClose: (codigo?: string) => void;
}

/** The content of the selection dialog: a dropdown of the companies, Cancelar and Aceptar. */
function CompanyDialog({ empresas, initial, onClose }: CompanyDialogProps) {
  // The position, not just the code, so that the field shows the very entry chosen among
  // entries that share a code.
  const [chosen, setChosen] = useState<number | undefined>(initial);
  const [listOpen, setListOpen] = useState(false);
  const field = useRef<View>(null);
  const listId = useId();
  const selection = chosen === undefined ? undefined : empresas[chosen];

  // The same for the dialog's life, so that a redraw of the dialog redraws no entry of the list.
  const closeList = useCallback(() => {
    setListOpen(false);
    focusOnWeb(field.current);
  }, []);
  const choose = useCallback(
    (index: number) => {
      setChosen(index);
      closeList();
    },
    [closeList],
  );

  return (
    <>
      <DialogTitle>{MSG_COMPANY_TITLE}</DialogTitle>
      <View style={styles.content}>
        <CompanyField
          ref={field}
          shown={selection ? nombreDe(selection) : ''}
          listOpen={listOpen}
          listId={listId}
          onPress={() => setListOpen((open) => !open)}
        />
        {listOpen && (
          <CompanyList
            id={listId}
            empresas={empresas}
            chosen={chosen}
            onChoose={choose}
            onClose={closeList}
          />
        )}
      </View>
      <DialogActions>
        <Button mode="text" onPress={() => onClose(undefined)} accessibilityLabel="Cancelar">
          Cancelar
        </Button>
        <Button
          mode="elevated"
          disabled={selection === undefined}
          onPress={() => selection && onClose(selection.codigo)}
          accessibilityLabel="Aceptar"
        >
          Aceptar
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Gives a control the keyboard's focus, in the browser. On the phone the focus of a view that is
 * not a text field is TalkBack's to move, and a view has no focus command of its own.
 */
function focusOnWeb(view: View | null | undefined): void {
  if (Platform.OS === 'web') view?.focus();
}

/**
 * The height of one entry of the list, so that the list can be scrolled to an entry: a line of
 * its name (24, grown by the font scale) with 8 above and under it, and never less than 48, a
 * finger's target.
 */
function entryHeight(fontScale: number): number {
  return Math.max(48, grown(24, fontScale) + 2 * 8);
}
/** The list shows this many entries at most, fewer when the dialog has less room. */
const VISIBLE_ENTRIES = 5.5;

/** What a key does in the field or the list of the dropdown (the web's keyboard). */
type KeyEvent = { key: string; preventDefault(): void; stopPropagation(): void };

/**
 * The dropdown's field, drawn like the toolkit's outlined field: the label "Empresa" on its
 * border, the chosen company's name inside and an arrow at its end. It is one control: a screen
 * reader reads the label, the name shown and whether the list is open.
 */
function CompanyField({
  ref,
  shown,
  listOpen,
  listId,
  onPress,
}: {
  ref: React.Ref<View>;
  shown: string;
  listOpen: boolean;
  /** The list's id, which the field names as what it opens. */
  listId: string;
  onPress: () => void;
}) {
  const { colors } = useTheme();
  // The label on the border is centred on it, and the name keeps clear of the label's lower
  // half: both grow with the font scale.
  const fontScale = useFontScale();
  const openByKey = (event: KeyEvent) => {
    if (event.key === 'ArrowDown' || event.key === ' ') {
      event.preventDefault();
      if (!listOpen) onPress();
    }
  };
  return (
    <TouchableRipple
      ref={ref}
      onPress={onPress}
      role="combobox"
      aria-label="Empresa"
      aria-expanded={listOpen}
      aria-haspopup="listbox"
      accessibilityValue={{ text: shown }}
      focusable
      testID="company-field"
      style={styles.field}
      // Views take a key handler and the list's id in the browser; the phone's types lack them.
      {...({ onKeyDown: openByKey, 'aria-controls': listOpen ? listId : undefined } as object)}
    >
      <View
        style={[
          styles.fieldBox,
          listOpen
            ? { borderColor: colors.primary, borderWidth: 2 }
            : { borderColor: colors.outline, borderWidth: 1 },
        ]}
      >
        <Text
          variant="bodyLarge"
          // Long names wrap, so that two that share their first words can be told apart.
          numberOfLines={3}
          style={[
            styles.fieldValue,
            { color: colors.onSurface, paddingVertical: grown(LABEL_LINE_HEIGHT, fontScale) * 0.5 },
          ]}
          testID="company-shown"
        >
          {shown}
        </Text>
        <Icon
          source={listOpen ? 'menu-up' : 'menu-down'}
          size={24}
          color={colors.onSurfaceVariant}
        />
        <Text
          variant="bodySmall"
          aria-hidden
          style={[
            styles.fieldLabel,
            {
              top: -grown(LABEL_LINE_HEIGHT, fontScale) / 2 - 1,
              color: listOpen ? colors.primary : colors.onSurfaceVariant,
              backgroundColor: colors.elevation.level3,
            },
          ]}
        >
          Empresa
        </Text>
      </View>
    </TouchableRipple>
  );
}

/** The line height of the field's label, the toolkit's small body text. */
const LABEL_LINE_HEIGHT = 16;

/** The web calls the list a listbox; Android has no such role and reads it as a list. */
const LIST_ROLE = (Platform.OS === 'web' ? 'listbox' : 'list') as Role;

/**
 * The open dropdown: every company in list order, in a list that scrolls within the room the
 * dialog has (a menu anchored to the field would run off a small screen). On the web the arrow
 * keys, Home and End move among the entries, Enter or Space chooses one and Escape closes the
 * list; only the focused entry is a tab stop, so Tab leaves the list.
 */
function CompanyList({
  id,
  empresas,
  chosen,
  onChoose,
  onClose,
}: {
  id: string;
  empresas: CompanyEntry[];
  chosen: number | undefined;
  onChoose: (index: number) => void;
  onClose: () => void;
}) {
  const { colors } = useTheme();
  const rowHeight = entryHeight(useFontScale());
  const [active, setActive] = useState(chosen ?? 0);
  const entries = useRef<(View | null)[]>([]);
  const list = useRef<ScrollView>(null);

  // Opens on the chosen entry, focused, so that the keys go on from it.
  useEffect(() => {
    const start = chosen ?? 0;
    list.current?.scrollTo({ y: Math.max(0, (start - 2) * rowHeight), animated: false });
    focusOnWeb(entries.current[start]);
    // Only when the list opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The back button closes the list first, then nothing more: the dialog itself stays.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [onClose]);

  const register = useCallback((index: number, node: View | null) => {
    entries.current[index] = node;
  }, []);

  const moveTo = (index: number) => {
    const next = Math.min(Math.max(index, 0), empresas.length - 1);
    setActive(next);
    focusOnWeb(entries.current[next]);
  };

  const moveByKey = (event: KeyEvent) => {
    const moves: Record<string, number> = {
      ArrowDown: active + 1,
      ArrowUp: active - 1,
      Home: 0,
      End: empresas.length - 1,
      PageDown: active + 5,
      PageUp: active - 5,
    };
    if (event.key in moves) {
      event.preventDefault();
      moveTo(moves[event.key]);
    } else if (event.key === ' ') {
      event.preventDefault();
      onChoose(active);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onClose();
    }
  };

  return (
    <ScrollView
      ref={list}
      id={id}
      role={LIST_ROLE}
      aria-label="Empresa"
      style={[
        styles.list,
        { borderColor: colors.outlineVariant, maxHeight: rowHeight * VISIBLE_ENTRIES },
      ]}
      keyboardShouldPersistTaps="handled"
      nestedScrollEnabled
      testID="company-list"
      {...({ onKeyDown: moveByKey } as object)}
    >
      {empresas.map((entry, index) => (
        <CompanyRow
          key={index}
          index={index}
          name={nombreDe(entry)}
          chosen={index === chosen}
          active={index === active}
          rowHeight={rowHeight}
          register={register}
          onFocus={setActive}
          onChoose={onChoose}
        />
      ))}
    </ScrollView>
  );
}

/**
 * One entry of the open list: an option named by the company's name, selected when it is the
 * chosen one, and the list's one tab stop when it is the active one. Moving among the entries
 * redraws only the two whose state changes.
 */
const CompanyRow = memo(function CompanyRow({
  index,
  name,
  chosen,
  active,
  rowHeight,
  register,
  onFocus,
  onChoose,
}: {
  index: number;
  /** The company's name as shown (`nombreDe`). */
  name: string;
  /** The entry chosen in the field. */
  chosen: boolean;
  /** The entry the keys move from. */
  active: boolean;
  rowHeight: number;
  /** Keeps the entry's view, so that the list can give it the focus. */
  register: (index: number, node: View | null) => void;
  onFocus: (index: number) => void;
  onChoose: (index: number) => void;
}) {
  const { colors } = useTheme();
  return (
    <TouchableRipple
      ref={(node: View | null) => register(index, node)}
      role="option"
      aria-selected={chosen}
      tabIndex={active ? 0 : -1}
      onFocus={() => onFocus(index)}
      onPress={() => onChoose(index)}
      style={[
        styles.entry,
        { minHeight: rowHeight },
        chosen ? { backgroundColor: colors.secondaryContainer } : null,
      ]}
    >
      <Text variant="bodyLarge" style={[styles.entryText, { color: colors.onSurface }]}>
        {name}
      </Text>
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  // Shrinks with the dialog on a small screen, so that the list keeps what room is left.
  content: { flexShrink: 1, paddingHorizontal: 24, paddingTop: 6, paddingBottom: 24 },
  field: { borderRadius: 4 },
  fieldBox: {
    minHeight: 56,
    borderRadius: 4,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 12,
  },
  fieldValue: { flex: 1, wordBreak: 'break-word' } as TextStyle,
  fieldLabel: { position: 'absolute', left: 12, paddingHorizontal: 4 },
  list: {
    flexGrow: 0,
    flexShrink: 1,
    marginTop: 4,
    borderWidth: 1,
    borderRadius: 4,
  },
  // An entry is one line high unless its name needs more: then it wraps, whole.
  entry: {
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  entryText: { wordBreak: 'break-word' } as TextStyle,
});
