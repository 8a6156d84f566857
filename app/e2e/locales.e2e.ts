/*
 * Takes one guest through the app in German and again in French: start, hotel link, a wallet
 * payment, the news page and the language list. The table of cases holds the texts by which the
 * steps find their controls and check their results, so a changed translation has to be changed
 * there too. The steps build on each other: the wallet is opened after the hotel is linked, and
 * the last balance follows from the payment.
 */
import { test, expect } from './fixtures';

// What a German and a French guest see: their money, numbers, language names and the
// operator's pages in their language.
const cases = [
  {
    locale: 'de-DE',
    lang: 'de',
    skip: 'Überspringen',
    city: /^\s*Venedig\s*Hier tippen\s*$/,
    home: 'Start',
    chooseHotel: 'Hotel wählen',
    settings: 'Einstellungen',
    autoplay: 'Automatische Wiedergabe',
    register: 'Wallet nutzen?',
    amountDialog: 'Geben Sie den Ausgabebetrag ein',
    back: 'Zurück',
    news: 'Neuigkeiten und Veranstaltungen',
    lines: ['Erhaltener Rabatt: 1,25 €', 'Ihnen wurde gutgeschrieben: 0,25 €', 'Aktuelles Budget: 49,00 €'],
  },
  {
    locale: 'fr-FR',
    lang: 'fr',
    skip: 'Passer',
    city: /^\s*Venise\s*Touchez ici\s*$/,
    home: 'Accueil',
    chooseHotel: 'Choisir l’hôtel',
    settings: 'Réglages',
    autoplay: 'Lecture automatique',
    register: 'Utiliser le wallet ?',
    amountDialog: 'Saisissez le montant de la dépense',
    back: 'Retour',
    news: 'Actualités et événements',
    lines: ['Remise obtenue : 1,25 €', 'Vous avez été crédité de : 0,25 €', 'Budget actuel : 49,00 €'],
  },
];

// Intl and the French table write no-break blanks; the cases above use plain ones.
const blanks = (text: string) =>
  new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '\\s')}\\s*$`);

for (const c of cases) {
  test.describe(c.locale, () => {
    // No step picks a language: the browser's locale is what sets the two runs apart.
    test.use({ locale: c.locale });

    test(`a guest in ${c.lang} sees euros, numbers, names and pages in ${c.lang}`, async ({
      app: page,
      ui,
      context,
    }) => {
      await page.goto('/');
      await page.getByRole('button', { name: c.skip }).click({ timeout: 30_000 });
      await page.getByTestId('city-select').getByRole('button', { name: c.city }).click({ timeout: 30_000 });
      await page.waitForURL(/\/nav\/\d+$/, { timeout: 30_000 });
      await page.locator('ion-alert').getByRole('button', { name: c.chooseHotel }).click({ timeout: 30_000 });
      // Set up before the click, since the answer could otherwise arrive before anyone listens.
      // The wallet is opened once the link has been answered.
      const linked = page.waitForResponse(/a=sethotel/);
      await ui.picker.getByRole('button', { name: 'Hotel Laguna Blu', exact: true }).click();
      await linked;

      await page.getByTestId('tab-wallet').click();
      const balance = page.locator('.wallet-balance-amount');
      // blanks turns "50,00 €" into ^\s*50,00\s€\s*$. There \s also takes a no-break blank, and
      // the anchors refuse "150,00 €".
      await expect(balance).toHaveText(blanks('50,00 €'));
      await expect(page.locator('.wallet-logo')).toBeVisible();

      await page.getByRole('button', { name: blanks(c.register) }).click();
      await ui.picker.getByRole('button', { name: 'Canal Masks' }).click();
      const dialog = page.getByRole('dialog', { name: c.amountDialog });
      // Typed with a decimal comma; an amount read as 12 or 1250 would not give the sums below.
      await dialog.getByRole('textbox').fill('12,50');
      await dialog.getByRole('button', { name: 'OK' }).click();
      const result = page.locator('.transaction-result');
      // For 12,50 € spent, the discount is 1,25 € and the credit 0,25 €. The new budget fits both:
      // 50,00 - 1,25 + 0,25 = 49,00.
      await expect(result.locator('.transaction-result-lines p')).toHaveText(c.lines.map(blanks));
      await result.getByRole('button', { name: c.back }).click();
      await expect(balance).toHaveText(blanks('49,00 €'));
      // The table's second cell holds the amount spent, not the discount.
      await expect(page.getByTestId('wallet-transactions').locator('tbody td').nth(1)).toHaveText(
        blanks('12,50 €'),
      );

      // The banner page opens in a tab of its own, in the interface language.
      await page.getByRole('tab', { name: c.home }).click();
      // As with the hotel link, the wait starts before the click that opens the tab.
      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name: c.news }).click();
      const news = await opened;
      // A new tab can be reported while it is still at about:blank, whose address has no lang to
      // read.
      if (news.url() === 'about:blank') await news.waitForURL(/lang=/);
      expect(new URL(news.url()).searchParams.get('lang')).toBe(c.lang);
      await expect(news.locator('html')).toHaveAttribute('lang', c.lang);
      await news.close();

      // The language list names each language in itself.
      await ui.openSettings(c.settings, c.autoplay);
      await page.locator('.settings-language-header').click();
      for (const name of ['English', 'Deutsch', 'Español', 'Français', 'Italiano'])
        await expect(page.getByRole('radio', { name })).toBeVisible();
    });
  });
}
