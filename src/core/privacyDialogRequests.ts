// Requests to put up the consent dialog; the dialog's host (mounted once with the app) listens.
import { ChangeNotifier } from './ChangeNotifier';

export const privacyDialogRequests = new ChangeNotifier();
