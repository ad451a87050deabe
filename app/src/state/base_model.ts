import { ChangeNotifier } from './change_notifier';

export class BaseModel extends ChangeNotifier {
  private _busy = false;

  /**
   * True when the model already holds what its view shows, so the view draws on its first pass (and a page the
   * server drew hydrates without a change); its `onInit` must then leave what is shown alone.
   */
  get readyAtStart(): boolean {
    return false;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** Notifies also when the value is unchanged, so the view always redraws. */
  setBusy(value: boolean): void {
    this._busy = value;
    this.notifyListeners();
  }
}
