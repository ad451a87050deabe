import { ChangeNotifier } from './change_notifier';

export class BaseModel extends ChangeNotifier {
  private _busy = false;

  get busy(): boolean {
    return this._busy;
  }

  /** Notifies also when the value is unchanged, so the view always redraws. */
  setBusy(value: boolean): void {
    this._busy = value;
    this.notifyListeners();
  }
}
