import { createContext } from 'react';

/** The id of the conversation's entry that its live region holds now, if any. */
export const AnnouncedContext = createContext<number | undefined>(undefined);
