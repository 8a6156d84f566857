// The operator's small web pages, in the five languages of the app.
import { LANGUAGES } from './params.js';

/**
 * The union of the codes in LANGUAGES, which works only while that list keeps its literal types;
 * typed as string[], it would widen to string and the compiler would no longer notice a missing
 * translation. A code added to LANGUAGES stops PAGES from compiling until each page has a text for
 * it.
 */
type Lang = (typeof LANGUAGES)[number];
interface Page {
  /**
   * Written into the page twice, as the browser's title and as the heading. It is inserted as HTML
   * without escaping, so a literal ampersand or angle bracket has to be written as an entity.
   */
  title: string;
  /**
   * Each string becomes one paragraph, in this order. The strings are HTML, which is what lets the
   * customer care text carry a mailto link; for the same reason only text written in this table
   * belongs here, never a value taken from a request.
   */
  body: string[];
}

/**
 * The outer key is the name renderPage is asked for, matched exactly, so "News" does not find
 * "news". Its type is any string, which means the compiler cannot tell whether a page exists and
 * the name is checked at run time. The inner record is the opposite: it must hold every language,
 * so once the page is known a language lookup cannot miss. Adding a page takes one new key with
 * all its translations.
 */
const PAGES: Record<string, Record<Lang, Page>> = {
  customercare: {
    en: {
      title: 'Customer care',
      body: [
        'Questions about a tour, a download or your wallet? Write to us at <a href="mailto:care@viandra.example">care@viandra.example</a>; we answer within one working day.',
        'Terms and conditions: the guide is offered as it is; tours and opening times may change. Privacy: we keep only an anonymous installation number, your hotel link and your wallet expenses, never your position.',
      ],
    },
    it: {
      title: 'Assistenza clienti',
      body: [
        'Domande su un tour, un download o il tuo wallet? Scrivici a <a href="mailto:care@viandra.example">care@viandra.example</a>; rispondiamo entro un giorno lavorativo.',
        'Termini e condizioni: la guida è offerta così com\u2019è; tour e orari possono cambiare. Privacy: conserviamo solo un numero di installazione anonimo, il collegamento all\u2019hotel e le spese del wallet, mai la tua posizione.',
      ],
    },
    de: {
      title: 'Kundenservice',
      body: [
        'Fragen zu einer Tour, einem Download oder Ihrem Wallet? Schreiben Sie uns an <a href="mailto:care@viandra.example">care@viandra.example</a>; wir antworten innerhalb eines Werktags.',
        'Nutzungsbedingungen: Der Führer wird ohne Gewähr angeboten; Touren und Öffnungszeiten können sich ändern. Datenschutz: Wir speichern nur eine anonyme Installationsnummer, Ihre Hotelverknüpfung und Ihre Wallet-Ausgaben, nie Ihren Standort.',
      ],
    },
    es: {
      title: 'Atención al cliente',
      body: [
        '¿Preguntas sobre un tour, una descarga o tu monedero? Escríbenos a <a href="mailto:care@viandra.example">care@viandra.example</a>; respondemos en un día laborable.',
        'Términos y condiciones: la guía se ofrece tal cual; los tours y horarios pueden cambiar. Privacidad: solo guardamos un número de instalación anónimo, el vínculo con tu hotel y los gastos del monedero, nunca tu posición.',
      ],
    },
    fr: {
      title: 'Service client',
      body: [
        'Des questions sur une visite, un téléchargement ou votre portefeuille ? Écrivez-nous à <a href="mailto:care@viandra.example">care@viandra.example</a> ; nous répondons sous un jour ouvré.',
        'Conditions générales : le guide est fourni tel quel ; les visites et horaires peuvent changer. Confidentialité : nous ne gardons qu\u2019un numéro d\u2019installation anonyme, le lien avec votre hôtel et vos dépenses du portefeuille, jamais votre position.',
      ],
    },
  },
  wallethelp: {
    en: {
      title: 'Your hotel wallet',
      body: [
        'Your partner hotel gives you a budget. Pay at a partner shop or restaurant, then register the expense in the app with the amount you paid.',
        'Each expense earns a discount, paid from your wallet, and a small credit added back to it. Look for the heart on the map to find the partners.',
      ],
    },
    it: {
      title: 'Il wallet del tuo hotel',
      body: [
        'Il tuo hotel partner ti regala un budget. Paga in un negozio o ristorante partner, poi registra la spesa nell\u2019app con l\u2019importo pagato.',
        'Ogni spesa ti dà uno sconto, pagato dal wallet, e un piccolo credito che torna nel wallet. Cerca il cuore sulla mappa per trovare i partner.',
      ],
    },
    de: {
      title: 'Ihr Hotel-Wallet',
      body: [
        'Ihr Partnerhotel schenkt Ihnen ein Budget. Bezahlen Sie in einem Partnergeschäft oder -restaurant und tragen Sie die Ausgabe mit dem gezahlten Betrag in der App ein.',
        'Jede Ausgabe bringt einen Rabatt aus Ihrem Wallet und eine kleine Gutschrift zurück. Suchen Sie das Herz auf der Karte, um die Partner zu finden.',
      ],
    },
    es: {
      title: 'El monedero de tu hotel',
      body: [
        'Tu hotel asociado te regala un presupuesto. Paga en una tienda o restaurante asociado y registra el gasto en la app con el importe pagado.',
        'Cada gasto te da un descuento, pagado desde el monedero, y un pequeño crédito que vuelve a él. Busca el corazón en el mapa para encontrar a los socios.',
      ],
    },
    fr: {
      title: 'Le portefeuille de votre hôtel',
      body: [
        'Votre hôtel partenaire vous offre un budget. Payez dans une boutique ou un restaurant partenaire, puis enregistrez la dépense dans l\u2019app avec le montant payé.',
        'Chaque dépense vous donne une remise, payée par le portefeuille, et un petit crédit qui y revient. Cherchez le cœur sur la carte pour trouver les partenaires.',
      ],
    },
  },
  news: {
    en: {
      title: 'News and events',
      body: [
        'This week: evening concerts in the churches of San Marco, and the Rialto market opens early on Saturday.',
        'In Verona the summer season of the Arena has begun; book the downloadable tours before you go.',
      ],
    },
    it: {
      title: 'Notizie ed eventi',
      body: [
        'Questa settimana: concerti serali nelle chiese di San Marco, e sabato il mercato di Rialto apre prima.',
        'A Verona è iniziata la stagione estiva dell\u2019Arena; scarica i tour prima di partire.',
      ],
    },
    de: {
      title: 'Neuigkeiten und Veranstaltungen',
      body: [
        'Diese Woche: Abendkonzerte in den Kirchen von San Marco, und am Samstag öffnet der Rialtomarkt früher.',
        'In Verona hat die Sommersaison der Arena begonnen; laden Sie die Touren vor der Reise herunter.',
      ],
    },
    es: {
      title: 'Noticias y eventos',
      body: [
        'Esta semana: conciertos nocturnos en las iglesias de San Marco, y el sábado el mercado de Rialto abre antes.',
        'En Verona ha empezado la temporada de verano de la Arena; descarga los tours antes de salir.',
      ],
    },
    fr: {
      title: 'Actualités et événements',
      body: [
        'Cette semaine : concerts du soir dans les églises de San Marco, et samedi le marché du Rialto ouvre plus tôt.',
        'À Vérone, la saison d\u2019été des Arènes a commencé ; téléchargez les visites avant de partir.',
      ],
    },
  },
  experiences: {
    en: {
      title: 'Experiences',
      body: [
        'A rowing lesson on the lagoon, a glass-blowing workshop, a cooking class in a bacaro: ask at your hotel desk.',
        'Partner experiences count for your wallet like any partner shop.',
      ],
    },
    it: {
      title: 'Esperienze',
      body: [
        'Una lezione di voga in laguna, un laboratorio di vetro soffiato, un corso di cucina in un bacaro: chiedi alla reception del tuo hotel.',
        'Le esperienze partner valgono per il wallet come ogni negozio partner.',
      ],
    },
    de: {
      title: 'Erlebnisse',
      body: [
        'Eine Ruderstunde in der Lagune, ein Glasbläser-Workshop, ein Kochkurs in einem Bacaro: fragen Sie an der Hotelrezeption.',
        'Partner-Erlebnisse zählen für Ihr Wallet wie jedes Partnergeschäft.',
      ],
    },
    es: {
      title: 'Experiencias',
      body: [
        'Una clase de remo en la laguna, un taller de vidrio soplado, un curso de cocina en un bacaro: pregunta en la recepción de tu hotel.',
        'Las experiencias asociadas cuentan para tu monedero como cualquier tienda asociada.',
      ],
    },
    fr: {
      title: 'Expériences',
      body: [
        'Un cours d\u2019aviron sur la lagune, un atelier de verre soufflé, un cours de cuisine dans un bacaro : demandez à la réception de votre hôtel.',
        'Les expériences partenaires comptent pour votre portefeuille comme toute boutique partenaire.',
      ],
    },
  },
};

/**
 * Turns whatever the request carried into a language that every page has. The parameter is unknown
 * because a query value can be absent or an array as well as a string; those cases give English,
 * as do an empty string and an unsupported code. It never throws.
 */
function pickLang(lang: unknown): Lang {
  // Two letters are enough to drop a region and the case: "de-AT" and "DE" both become "de".
  // Longer words are cut the same way, so "italiano" gives "it", while "spanish" gives "sp", which
  // matches nothing and ends as English.
  const base = typeof lang === 'string' ? lang.slice(0, 2).toLowerCase() : 'en';
  // The list is widened to strings because includes on a list of literal types would not accept an
  // arbitrary string. The cast of base to Lang holds only because includes has just found it
  // there.
  return (LANGUAGES as readonly string[]).includes(base) ? (base as Lang) : 'en';
}

/** The page in the asked language (English otherwise), or undefined for an unknown page. */
export function renderPage(name: string, lang: unknown): string | undefined {
  // Object.hasOwn instead of a plain lookup, because PAGES inherits from Object.prototype: a name
  // such as "constructor" would find the inherited function, its language entry would be
  // undefined, and reading the title would throw. Undefined leaves it to the caller how to answer
  // an unknown page.
  if (!Object.hasOwn(PAGES, name)) return undefined;
  // The language is settled once and used both for the lookup and for the lang attribute, so the
  // attribute names the language actually shown: asked for "pt", the page is English and says
  // "en".
  const l = pickLang(lang);
  const page = PAGES[name][l];
  // Nothing from the request is copied into the HTML: the name served only as a key, and the
  // language is one of the fixed codes. Any value added to this template from elsewhere needs
  // escaping first. The style is inline, so the page loads no further file. The texts contain
  // accented letters and the markup declares UTF-8, so the answer has to be sent in that encoding.
  return `<!doctype html>
<html lang="${l}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title} · Viandra</title>
<style>body{font-family:sans-serif;margin:0;color:#222;background:#fafafa}
header{background:#153c44;color:#fff;padding:16px 20px}h1{font-size:1.4em;margin:0}
main{padding:8px 20px 24px;line-height:1.5}a{color:#cc0470}</style></head>
<body><header><h1>${page.title}</h1></header><main>
${page.body.map((p) => `<p>${p}</p>`).join('\n')}
</main></body></html>
`;
}
