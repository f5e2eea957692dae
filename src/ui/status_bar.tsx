/** The style of the phone's status bar while a face is shown (its icons light or dark). */
export { StatusBar } from 'expo-status-bar';
