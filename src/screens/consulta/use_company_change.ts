import { useCallback, useRef, useState } from 'react';

import type { ScreenContext } from '../../ui/screen_context';
import { seleccionarEmpresa } from '../../widgets/empresa_selector';

/**
 * The "Cambiar empresa" button: the company selector, always with its dialog. `changingCompany`
 * is set while the company list loads, until the dialog (or a notice) comes up. The title
 * follows the stored company name by itself; the conversation stays as it is. `changeCompany`
 * tells whether a company was chosen.
 */
export function useCompanyChange(context: ScreenContext, token: string) {
  const [changingCompany, setChangingCompany] = useState(false);
  // Holds from the press to the selector's result.
  const companyChangeRunning = useRef(false);

  const changeCompany = useCallback(async () => {
    // One change at a time: a second press while the list loads opens no second dialog.
    if (companyChangeRunning.current) return false;
    companyChangeRunning.current = true;
    setChangingCompany(true);
    // The progress shows while the list loads, until the dialog (or a notice) comes up.
    const onLoadEnd = () => {
      if (context.isMounted()) setChangingCompany(false);
    };
    try {
      return await seleccionarEmpresa(context, token, { forzarDialogo: true, onLoadEnd });
    } finally {
      companyChangeRunning.current = false;
      if (context.isMounted()) setChangingCompany(false);
    }
  }, [context, token]);

  return { changingCompany, changeCompany };
}
