import { MESES, parsePeriods, type Period } from './periods';

/**
 * Reads what a question asks: its topics (sales, a balance, what customers owe…), the periods
 * it names and how it wants them (one figure, month by month, compared). A question is placed
 * only when every word in it is one this server knows; one with a word it does not know
 * ("¿Cuánto vendimos en la tienda del centro?") is not placed at all, so that it never gets the
 * answer to a broader question.
 */

export type Kind =
  | 'cuenta'
  | 'vencidas'
  | 'iva'
  | 'resultado'
  | 'cobrar'
  | 'pagar'
  | 'ranking'
  | 'tesoreria'
  | 'caja'
  | 'bancos'
  | 'ventas'
  | 'compras'
  | 'gastos';

export type Side = 'clientes' | 'proveedores';

export interface Topic {
  kind: Kind;
  /** whose invoices: for overdue invoices and rankings */
  side?: Side;
}

export interface Plan {
  /** the normalised question */
  q: string;
  topics: Topic[];
  /** the periods named, in order; empty when none is */
  periods: Period[];
  /** month by month, quarter by quarter */
  desglose: 'mes' | 'trimestre' | null;
  /** "compara", "frente a", "respecto al año pasado"… */
  comparar: boolean;
  /** who owes (or is owed) the most, rather than the total */
  lista: boolean;
  /** how many entries a list asks for, when it says */
  cuantos: number | null;
}

export type Understood = { ok: true; plan: Plan } | { ok: false; mensaje?: string };

/** Lower case, without accents, diacritics or punctuation, single spaces. */
export function normalizar(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9/\- ]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Phrases that qualify a question without changing what it asks about. */
const QUALIFIERS = [
  // "con IVA" / "sin IVA" qualify an amount; they do not make a question about VAT.
  /\b(?:con|sin) (?:el )?iva\b|\biva incluido\b/g,
  // Balances are as of today and flows up to today unless a period is named.
  /\b(?:a|al|hasta el|hasta|a fecha de) dia de hoy\b|\bhasta (?:hoy|la fecha|ahora)\b|\ba fecha de hoy\b|\bactualmente\b|\bahora mismo\b|\bahora\b/g,
  /\bantes de impuestos\b/g,
  /\bmas o menos\b|\baproximadamente\b|\bpor favor\b|\bpor fa\b/g,
  /^(?:hola|buenas|buenos dias|buenas tardes|buenas noches|oye|perdona|disculpa)\b/g,
];

const CUSTOMERS = /\bclientes?\b|\bcompradores?\b/;
const SUPPLIERS = /\bproveedor(?:es)?\b|\bacreedor(?:es)?\b/;
const CONJUNCTION = /\b(?:y|e)\b/;

/** What a question mentions, each feature on its own. */
function features(q: string) {
  const customers = CUSTOMERS.test(q);
  const suppliers = SUPPLIERS.test(q);
  const caja = /\bcaja\b|\befectivo\b|\bmetalico\b/.test(q);
  const bancos = /\bbancos?\b|\bbancari|\bcuenta corriente\b/.test(q);
  const owe = /\bdeben?\b|\badeudan?\b|\bdeudas?\b/.test(q);
  const rankStrong =
    /\b(?:mejor|mejores|principales|principal|top|mayores|mayor|primeros|ranking)\b/;
  const rankWeak = /\bmas\b|\bquien(?:es)?\b|\bque (?:clientes?|proveedor(?:es)?)\b|\bcuales\b/;
  const trading = /\bcompr|\bvend|\bfactur|\bventas?\b/.test(q);
  return {
    customers,
    suppliers,
    cuenta:
      /\bcuenta (?:contable )?(?:n |no |num |numero )?\d{2,9}\b/.test(q) ||
      (/\bsaldo (?:de |en )?(?:la )?cuenta\b/.test(q) && !/\bcuenta corriente\b/.test(q)),
    vencidas:
      /\bvencid|\batrasad|\bmoros|\bimpagad|\bsin cobrar\b|\bsin pagar\b|\bcon retraso\b|\bfuera de plazo\b/.test(
        q,
      ),
    iva: /\biva\b|\bimpuestos?\b/.test(q),
    resultado:
      /\bbeneficio|\bganancia|\butilidad|\bresultado|\bperdidas?\b|\brentabilidad|\bganamos\b|\bganado\b|\bganando\b|\bperdiendo\b|\bingresos (?:y|menos) (?:los )?gastos\b/.test(
        q,
      ),
    cobrar:
      /\bcobrar\b|\bcobros? pendientes?|\bpendientes? de cobro|\bnos deben?\b|\bnos adeudan?\b|\bdeudor|\bdeudas? de (?:los )?clientes|\bsaldos? de clientes\b/.test(
        q,
      ) ||
      (owe &&
        (customers || /\bquien(?:es)? (?:nos )?deben?\b/.test(q)) &&
        !/\bdebemos\b/.test(q)) ||
      (customers && /\bno (?:nos )?(?:han|ha) pagado\b/.test(q)),
    pagar:
      /\bpagar\b|\bpagos? pendientes?|\bpendientes? de pago|\bdebemos\b|\bacreedor|\bdeudas? con (?:los )?proveedores|\bsaldos? de proveedores\b/.test(
        q,
      ) ||
      (owe && suppliers),
    ranking:
      ((customers || suppliers) && (rankStrong.test(q) || (rankWeak.test(q) && trading))) ||
      /\bpor (?:clientes?|proveedor(?:es)?)\b/.test(q) ||
      /\bquien(?:es)? (?:le |les |nos )?(?:compramos|vendemos|facturamos|compran?|venden?) mas\b/.test(
        q,
      ),
    tesoreria: /\btesoreria\b|\bliquidez\b/.test(q) || (caja && bancos),
    caja,
    bancos,
    dinero: /\bdinero\b|\bfondos\b|\bdisponibles?\b/.test(q),
    ventas:
      /\bventas?\b|\bvend(?:i|imos|emos|ido|io|ieron|iendo)\b|\bfacturacion\b|\bfactur(?:amos|ado|ada|ados|o|aron)\b|\bemiti|\bingresos?\b/.test(
        q,
      ),
    compras: /\bcompras?\b|\bcompr(?:amos|ado|ados|e|o|aron)\b|\bfacturas recibidas\b/.test(q),
    gastos: /\bgast(?:o|os|amos|ado|e|aron|ando)\b/.test(q),
    /** who owes or is owed the most, rather than how much in all */
    lista: rankStrong.test(q) || rankWeak.test(q) || /\blista(?:do)?\b/.test(q),
    desglose:
      /\bmes a mes\b|\bmes por mes\b|\bpor mes(?:es)?\b|\bmensual(?:es|mente)?\b|\bcada mes\b|\b(?:en )?que mes(?:es)?\b|\b(?:mejor|peor) mes\b|\bevolucion\b/.test(
        q,
      )
        ? ('mes' as const)
        : /\btrimestre a trimestre\b|\bpor trimestres?\b|\btrimestral(?:es|mente)?\b|\bcada trimestre\b|\b(?:en )?que trimestre\b/.test(
              q,
            )
          ? ('trimestre' as const)
          : null,
    comparar:
      /\bcompar|\bfrente a|\bvs\b|\bversus\b|\brespecto\b|\bcontra\b|\bdiferencia\b|\ben relacion (?:a|al|con)\b|\bcrec|\bvariacion\b|\bincrement|\baument|\bdisminu/.test(
        q,
      ),
    menos: /\bmenos\b|\bmenor(?:es)?\b|\bpeor(?:es)?\b/.test(q),
  };
}

type Features = ReturnType<typeof features>;
type TopicFeature = Exclude<
  keyof Features,
  'customers' | 'suppliers' | 'lista' | 'desglose' | 'comparar' | 'menos'
>;

/**
 * The topics in order of precedence, each with the features it takes in: "IVA de las ventas" is
 * about VAT, "ventas pendientes de cobro" about what customers owe.
 */
const TOPICS: [TopicFeature, Kind, TopicFeature[]][] = [
  [
    'cuenta',
    'cuenta',
    [
      'vencidas',
      'iva',
      'resultado',
      'cobrar',
      'pagar',
      'ranking',
      'tesoreria',
      'caja',
      'bancos',
      'dinero',
      'ventas',
      'compras',
      'gastos',
    ],
  ],
  ['vencidas', 'vencidas', ['cobrar', 'pagar', 'ventas', 'compras', 'dinero']],
  ['iva', 'iva', ['ventas', 'compras', 'gastos', 'pagar']],
  ['resultado', 'resultado', ['ventas', 'compras', 'gastos', 'dinero']],
  ['cobrar', 'cobrar', ['ventas', 'dinero', 'ranking']],
  ['pagar', 'pagar', ['compras', 'dinero', 'ranking']],
  ['ranking', 'ranking', ['ventas', 'compras', 'dinero']],
  ['tesoreria', 'tesoreria', ['caja', 'bancos', 'dinero']],
  ['caja', 'caja', ['dinero']],
  ['bancos', 'bancos', ['dinero']],
  ['ventas', 'ventas', ['dinero']],
  ['compras', 'compras', ['dinero']],
  ['gastos', 'gastos', ['dinero']],
  ['dinero', 'tesoreria', []],
];

/** Topics that one question may ask together ("ventas y compras de 2025"). */
const TOGETHER: Kind[][] = [
  ['ventas', 'compras', 'gastos'],
  ['cobrar', 'pagar'],
];

function topicsOf(q: string, f: Features): Topic[] | null {
  const left = new Set<TopicFeature>(
    (Object.keys(f) as (keyof Features)[]).filter(
      (k): k is TopicFeature => TOPICS.some(([t]) => t === k) && f[k] === true,
    ),
  );
  const kinds: Kind[] = [];
  for (const [feature, kind, takes] of TOPICS) {
    if (!left.has(feature)) continue;
    left.delete(feature);
    for (const t of takes) left.delete(t);
    kinds.push(kind);
  }
  if (kinds.length === 0) return null;
  if (kinds.length > 1) {
    const together = TOGETHER.some((group) => kinds.every((k) => group.includes(k)));
    if (!together || !CONJUNCTION.test(q)) return null;
  }
  const topics: Topic[] = [];
  for (const kind of kinds) {
    if (kind === 'vencidas') {
      const compra = f.suppliers || /\bcompra|\bpagar\b|\bsin pagar\b/.test(q);
      topics.push({ kind, side: compra ? 'proveedores' : 'clientes' });
    } else if (kind === 'ranking') {
      if (f.customers && f.suppliers) {
        topics.push({ kind, side: 'clientes' }, { kind, side: 'proveedores' });
      } else {
        const buying =
          !f.customers && /\bcompramos\b|\ble(?:s)? compramos\b|\bnos venden?\b/.test(q);
        topics.push({ kind, side: f.suppliers || buying ? 'proveedores' : 'clientes' });
      }
    } else {
      topics.push({ kind });
    }
  }
  return topics;
}

// Words any question may hold: articles, prepositions, question words, polite forms, the
// verbs of asking and of having, and the words of time and comparison.
const COMMON = new Set(
  `a al ante con contra de del desde durante en entre hacia hasta para por segun sin sobre tras
  el la lo los las un una uno unos unas y e o u ni que quien quienes cual cuales cuanto cuanta
  cuantos cuantas como cuando me mi mis nos nuestro nuestra nuestros nuestras le les se su sus
  te tu yo es son era eran fue fueron sera ha han he hemos habia habiamos hay habido sido ser
  estar esta estan estamos este esto estos estas ese esa esos esas eso tener tenemos tiene
  tienen tenia teniamos tenido tuvimos tuvo hace hacer hecho hicimos llevamos lleva llevado va
  vamos van ido muy mas menos tanto tanta tambien ya aun todavia solo solamente total totales
  todo toda todos todas cada mismo misma mismos mismas dame dime decir dices digas da dar danos
  muestra muestrame mostrar ensename ver saber sabes quiero queria quisiera necesito
  necesitaria necesitamos podrias puedes puede podria gracias favor cifra cifras importe
  importes cantidad cantidades numero num no n dato datos informe resumen informacion detalle
  detallado desglose desglosado desglosadas desglosados lista listado relacion respecto frente
  vs versus diferencia diferencias variacion evolucion mes meses ano anos anual anuales
  ejercicio trimestre trimestres semestre semestres periodo fecha fechas dia hoy ayer actual
  pasado pasados anterior ultimo ultimos presente curso primer primero primera segundo segunda
  tercer tercero tercera cuarto cuarta fin final finales cierre principio inicio comienzo dos
  tres cuatro cinco seis siete ocho nueve diez once doce veinte mejor peor alto alta bajo baja
  algo podemos empresa compania negocio sociedad euros euro estado situacion posicion`.split(/\s+/),
);

/** Beginnings of the words of the subjects this server knows, and of their verbs. */
const STEMS = [
  'vent',
  'vend',
  'factur',
  'emit',
  'ingres',
  'compr',
  'gast',
  'cobr',
  'pag',
  'deb',
  'deud',
  'adeud',
  'client',
  'proveed',
  'acreed',
  'caj',
  'efectiv',
  'metalic',
  'banc',
  'tesorer',
  'liquid',
  'disponib',
  'diner',
  'fond',
  'iva',
  'impuest',
  'repercut',
  'soport',
  'compens',
  'devol',
  'benefic',
  'gana',
  'perd',
  'result',
  'rentab',
  'utilid',
  'venc',
  'atras',
  'retras',
  'moros',
  'impag',
  'pendient',
  'plazo',
  'saldo',
  'cuenta',
  'contab',
  'corriente',
  'mejor',
  'princip',
  'mayor',
  'primeros',
  'top',
  'ranking',
  'compar',
  'mensual',
  'trimestr',
  'semestr',
  'desglos',
  'crec',
  'increment',
  'aument',
  'dismin',
  'sum',
  'ascien',
  'acumul',
  'registr',
  'recib',
  'queda',
  'falt',
  'obten',
  'gener',
  'cerr',
  ...MESES,
  'setiembre',
];

/** The words of the question that are none of the known ones (nor numbers, codes or dates). */
export function unknownWords(q: string, extra: ReadonlySet<string>): string[] {
  return q
    .split(' ')
    .filter(
      (w) =>
        w !== '' &&
        w.length > 1 &&
        !/\d/.test(w) &&
        !/^-+$/.test(w) &&
        !COMMON.has(w) &&
        !extra.has(w) &&
        !STEMS.some((s) => w.startsWith(s)),
    );
}

const COUNT_WORDS: Record<string, number> = {
  uno: 1,
  dos: 2,
  tres: 3,
  cuatro: 4,
  cinco: 5,
  seis: 6,
  siete: 7,
  ocho: 8,
  nueve: 9,
  diez: 10,
};

/** "top 3", "los 10 mejores", "5 clientes", "el mejor cliente"; a year is never a count. */
function countOf(q: string): number | null {
  const n = '(\\d{1,2}|uno|dos|tres|cuatro|cinco|seis|siete|ocho|nueve|diez)';
  const m =
    new RegExp(`\\b(?:top|los|las) ${n}\\b`).exec(q) ??
    new RegExp(`\\b${n} (?:mejores|principales|primeros|mayores|clientes|proveedores)\\b`).exec(q);
  if (m) return COUNT_WORDS[m[1]] ?? Number(m[1]);
  // "ventas por cliente": every one, as far as a list goes.
  if (/\bpor (?:clientes?|proveedor(?:es)?)\b/.test(q)) return 20;
  const singular =
    /\b(?:cliente|proveedor|acreedor|deudor)\b/.test(q) &&
    !/\b(?:clientes|proveedores|acreedores|deudores)\b/.test(q);
  return singular ? 1 : null;
}

/**
 * What `pregunta` asks, with `ref` (YYYY-MM-DD) as today; `vocabulary` gives the words of the
 * company's own names (its name, its accounts) that the question may also hold.
 */
export function understand(
  pregunta: string,
  ref: string,
  vocabulary: { empresa: ReadonlySet<string>; cuentas: ReadonlySet<string> },
): Understood {
  let q = normalizar(pregunta);
  for (const re of QUALIFIERS) q = q.replace(re, ' ');
  // "la diferencia entre ingresos y gastos" is the result, not a comparison.
  q = q.replace(
    /\bdiferencia entre (?:los )?ingresos y (?:los )?gastos\b/g,
    'ingresos menos gastos',
  );
  q = q.replace(/\s+/g, ' ').trim();
  const f = features(q);
  const topics = topicsOf(q, f);
  if (topics === null) return { ok: false };
  const accounts = topics.some((t) => t.kind === 'cuenta');
  const known = new Set([...vocabulary.empresa, ...(accounts ? vocabulary.cuentas : [])]);
  if (unknownWords(q, known).length > 0) return { ok: false };
  // A list of those who buy, owe or are owed the least is not one this server makes.
  const listing = topics.some(
    (t) => t.kind === 'ranking' || ((t.kind === 'cobrar' || t.kind === 'pagar') && f.lista),
  );
  if (listing && f.menos) return { ok: false };
  const periods = parsePeriods(q, ref);
  if (!periods.ok) return { ok: false, mensaje: periods.mensaje };
  return {
    ok: true,
    plan: {
      q,
      topics,
      periods: periods.periods,
      desglose: f.desglose,
      comparar: f.comparar,
      lista: f.lista,
      cuantos: countOf(q),
    },
  };
}
