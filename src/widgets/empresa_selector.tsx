import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Menu, TextInput, TouchableRipple } from 'react-native-paper';

import { AuthService, type CompanyEntry } from '../services/auth_service';
import { ConfigService } from '../services/config_service';
import { messageOf } from '../services/service_error';
import type { ScreenContext } from '../ui/screen_context';

const SIN_EMPRESAS =
  'No hay empresas disponibles. Abra la empresa en Contabilidad al menos una vez.';

/** The name a company is shown by: its name, or its code when it has none. */
export function nombreDe(entry: CompanyEntry): string {
  return entry.nombre !== '' ? entry.nombre : entry.codigo;
}

/**
 * Makes sure a company is selected for the signed-in user: fetches the user's companies,
 * chooses by itself when the choice is plain (a single company, or the stored one among them)
 * and asks in a dialog otherwise. True exactly when a company was stored by this call.
 */
export async function seleccionarEmpresa(
  context: ScreenContext,
  token: string,
  { forzarDialogo = false }: { forzarDialogo?: boolean } = {},
): Promise<boolean> {
  const aviso = (message: string) => {
    if (context.isMounted()) context.showMessageBar({ text: message, color: 'red' });
  };

  let empresas: CompanyEntry[];
  try {
    empresas = await new AuthService().empresas(token);
  } catch (failure) {
    aviso(messageOf(failure));
    return false;
  }
  if (empresas.length === 0) {
    aviso(SIN_EMPRESAS);
    return false;
  }

  const guardada = ConfigService.empresa;
  const coincidencias = empresas.filter((e) => e.codigo === guardada);

  if (!forzarDialogo) {
    if (empresas.length === 1) {
      await ConfigService.saveEmpresa(empresas[0].codigo, nombreDe(empresas[0]));
      return true;
    }
    if (coincidencias.length > 0) {
      await ConfigService.saveEmpresa(guardada, nombreDe(coincidencias[0]));
      return true;
    }
  }

  if (!context.isMounted()) return false;
  const inicial = coincidencias.length > 0 ? empresas.indexOf(coincidencias[0]) : undefined;
  const codigo = await context.showDialog<string>(
    (close) => <EmpresaDialog empresas={empresas} inicial={inicial} onClose={close} />,
    { dismissable: false },
  );
  if (codigo === undefined) return false;

  // The stored name is that of the first entry with the code, even among duplicates.
  const elegida = empresas.find((e) => e.codigo === codigo);
  await ConfigService.saveEmpresa(codigo, elegida ? nombreDe(elegida) : '');
  return true;
}

interface EmpresaDialogProps {
  empresas: CompanyEntry[];
  /** The position of the entry chosen at the start, if any. */
  inicial: number | undefined;
  onClose: (codigo?: string) => void;
}

/** The content of the selection dialog: a dropdown of the companies, Cancelar and Aceptar. */
function EmpresaDialog({ empresas, inicial, onClose }: EmpresaDialogProps) {
  // The position, not just the code, so that the field shows the very entry chosen among
  // entries that share a code.
  const [elegida, setElegida] = useState<number | undefined>(inicial);
  const [abierto, setAbierto] = useState(false);
  const [ancho, setAncho] = useState<number | undefined>();
  const seleccion = elegida === undefined ? undefined : empresas[elegida];
  const mostrado = seleccion ? nombreDe(seleccion) : '';

  const campo = (
    <TouchableRipple
      onPress={() => setAbierto(true)}
      accessibilityRole="button"
      accessibilityLabel="Empresa"
      accessibilityValue={{ text: mostrado }}
      accessibilityState={{ expanded: abierto }}
    >
      <View pointerEvents="none">
        <TextInput
          mode="outlined"
          label="Empresa"
          value={mostrado}
          editable={false}
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          right={<TextInput.Icon icon="menu-down" />}
        />
      </View>
    </TouchableRipple>
  );

  return (
    <>
      <Dialog.Title>Seleccione la empresa</Dialog.Title>
      <Dialog.Content>
        <View onLayout={(e) => setAncho(e.nativeEvent.layout.width)}>
          {/* The menu exists only while open: a menu mounted closed runs a hide animation
              whose end would unmount the items of an opening that came before it ended. */}
          {abierto ? (
            <Menu
              visible
              onDismiss={() => setAbierto(false)}
              anchorPosition="bottom"
              style={ancho === undefined ? undefined : { width: ancho }}
              anchor={campo}
            >
              {empresas.map((entry, index) => (
                <Menu.Item
                  key={index}
                  title={nombreDe(entry)}
                  accessibilityLabel={nombreDe(entry)}
                  style={styles.item}
                  onPress={() => {
                    setElegida(index);
                    setAbierto(false);
                  }}
                />
              ))}
            </Menu>
          ) : (
            <View collapsable={false}>{campo}</View>
          )}
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={() => onClose(undefined)} accessibilityLabel="Cancelar">
          Cancelar
        </Button>
        <Button
          mode="contained"
          disabled={seleccion === undefined}
          onPress={() => seleccion && onClose(seleccion.codigo)}
          accessibilityLabel="Aceptar"
        >
          Aceptar
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  item: { maxWidth: '100%' },
});
