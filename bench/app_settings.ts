/** The app's settings as the client rows need them: a bench server, its company chosen. */
import { ConfigService } from '../src/services/config_service';
import { BENCH_COMPANY } from './bench_identity';

export function pointServicesAt(base: string): void {
  const url = new URL(base);
  ConfigService.serverIp = url.hostname;
  ConfigService.serverPort = url.port;
  ConfigService.useHttps = false;
  ConfigService.empresa = BENCH_COMPANY.codigo;
  ConfigService.empresaNombre = BENCH_COMPANY.nombre;
  ConfigService._updateServerUrl();
}
