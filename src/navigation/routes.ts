import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/**
 * The screens of the navigation stack. The SessionToken travels only as a route parameter in
 * memory: the navigator has no linking configuration, so it never reaches a URL.
 */
export type RootStackParamList = {
  Inicio: undefined;
  Login: undefined;
  Consulta: { token: string };
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
