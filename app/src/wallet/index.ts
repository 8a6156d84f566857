// The wallet: balance, expenses registered at partner shops and their recaps.
export { Wallet } from './Wallet';
export { WalletPage } from './WalletPage';
export { registerTransaction } from './registerTransaction';
export { TransactionRecap, WalletRecap } from './walletRecords';
