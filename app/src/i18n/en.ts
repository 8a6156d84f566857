// The English table: the source of the message keys and of every fallback text.
export const en = {
  back: 'Back',
  cancel: 'Cancel',
  change_city: 'Change the city',
  choose_map_app: 'Choose the map to use the app',
  click_here: 'Click here',
  current_wallet: 'Current budget:',
  date: 'Date',
  discover_adv: 'on the map to discover all the benefits',
  download: 'Download',
  downloadFailed: 'Download failed',
  downloadMngmnt: 'Download Management',
  // A message with values to fill in is a function. S looks at the kind of this English entry to
  // decide whether the accessor hands out a builder or a plain text, and uses this one whenever
  // the language in force has no function under the key. Both arguments are put in as they come,
  // so the size must already be formatted.
  downloadSize: (size: string, title: string) => 'Download ' + size + ' for the ' + title + ' tour ?',
  downloadToOpen: 'To view the map you need to download the tour',
  emptyList: 'Empty list',
  end_tutorial: 'End the tutorial',
  error: 'Error',
  go_to_tour: 'Go to tour',
  higher_than_zero: 'The amount must be greater than 0',
  home: 'Home',
  import: 'Amount in euros',
  inserire_importo_spesa: 'Type the spending amount',
  insert_import: 'Type the amount',
  loading_map: 'Downloading the map',
  loading_shops: 'Loading commercial activities',
  location_background_usage:
    "While a tour's map is open, Viandra follows your position also with the screen off, to tell you when you reach a place of the tour.",
  location_usage: 'Viandra shows your position on the map and tells you when you reach a place of the tour.',
  look_hearts: 'Find the',
  name: 'Name',
  next_stop: 'Next stop',
  not_connected: 'No connection',
  ok_transaction: 'Transaction is successfully completed',
  open: 'Open',
  partial_hotel_association: 'Partial hotel assosiation',
  passed_on_the_way: 'Passed on the way',
  poi: 'Sights',
  price: 'Price',
  push_comm: "Don't miss this place!",
  redo_tutorial: 'View again the tutorial',
  register_transaction: 'Wallet?',
  retry: 'Retry',
  select_hotel: 'Start from your Hotel',
  select_store: 'Select the store',
  settings: 'Settings',
  skip: 'Skip',
  stopDownload: 'Cancel download',
  tap_to_open: 'Tap the map to zoom it',
  terms_and_cond: 'Terms and conditions - Privacy Policy',
  text_1: 'You have not selected the Hotel',
  transaction_discount: 'Discount received:',
  transaction_not_registered:
    "The expense was not registered: the service could not be reached. Check the connection and the wallet's list before trying again.",
  transaction_reload: ' You have been credited',
  tutorial_1: 'Select the city',
  tutorial_2: 'Keep your data on',
  tutorial_3: 'Click on a single point to open all points of interest',
  tutorial_4: 'Select the itinerary',
  tutorial_5: 'Nearby each point of interest the app sends a popup',
  uzipError: 'Error while extracting the content',
  walk_notification_text: 'Viandra follows your position to tell you when you reach a place of the tour.',
  walk_notification_title: 'Tour in progress',
  wallet_tutorial_1: 'Show the wallet at the checkout',
  wallet_tutorial_2: 'Select the restaurant/shop',
  wallet_tutorial_3: 'Enter the expense amount',
  wallet_tutorial_4: 'Your wallet is recharged!',
  where_to_go: 'What do you want to see?',
  wrong_format: 'Wrong format',
  cities_failed: 'The cities could not be loaded.',
  cities_offline: 'A connection is needed to load the cities.',
  connection_alert: 'The service cannot be reached, please check your internet connection',
  error_server: 'The service reported an error.',
  error_startup: 'The app could not start.',
  error_unreachable: 'The service could not be reached.',
  error_unreadable: "The service's answer could not be read.",
  storage_error: 'The app cannot read its data stored on this device.',
};

/**
 * The table is declared without "as const", so its texts have the type string and not their
 * literal wording; with literal types, a translation would have to repeat the English text to
 * compile.
 */
type English = typeof en;

/** A language's table: every key of the English one, with the same kind of value. */
export type Messages = {
  /**
   * A function entry keeps its parameter list, so downloadSize takes two strings in every
   * language; any other entry is a string. A table typed as Messages that lacks a key, or has a
   * text where a function belongs, does not compile.
   */
  readonly [K in keyof English]: English[K] extends (...args: infer A) => string
    ? (...args: A) => string
    : string;
};

/**
 * The union of the key names, so a misspelt key in a typed lookup is a compile error.
 */
export type MessageKey = keyof Messages;

/**
 * Object.keys is typed as string[], hence the cast. S defines one accessor for each entry of this
 * list, so a key added to the English table reaches the catalogue without a second list to
 * maintain.
 */
export const messageKeys = Object.keys(en) as MessageKey[];
