/*
 * Checks that BiometriaService turns each outcome of the platform's biometric calls, failures
 * included, into a plain true or false, and that the reason text reaches the prompt unchanged.
 */
import { installTestPlatform, type TestPlatform } from '../platform/testing/install';
import { BiometriaService } from './biometria_service';

let t: TestPlatform;

beforeEach(() => {
  t = installTestPlatform();
});

describe('BiometriaService', () => {
  // An Error in the second column makes the platform call fail; the service must answer false
  // instead of passing it on.
  it.each<[string, boolean | Error, boolean]>([
    ['supported', true, true],
    ['not supported', false, false],
    ['a failing platform call', new Error('no activity'), false],
  ])('disponible with %s', async (_, supported, expected) => {
    t.biometrics.supported = supported;
    expect(await new BiometriaService().disponible()).toBe(expected);
  });

  it.each<[string, boolean | Error, boolean]>([
    ['an authenticated user', true, true],
    ['a refused or cancelled attempt', false, false],
    ['a prompt already open', new Error('Authentication in progress'), false],
    ['a locked-out sensor', new Error('lockout'), false],
  ])('autenticar with %s', async (_, answer, expected) => {
    t.biometrics.answers = [answer];
    expect(await new BiometriaService().autenticar('Confirme su identidad')).toBe(expected);
    expect(t.biometrics.reasons).toEqual(['Confirme su identidad']);
  });

  it('uses the local authentication installed when it is called', async () => {
    const service = new BiometriaService();
    // Installed after the service was built: a reference taken in the constructor would still
    // point at the earlier double.
    installTestPlatform().biometrics.supported = true;
    expect(await service.disponible()).toBe(true);
  });
});
