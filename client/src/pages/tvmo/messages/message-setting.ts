// Message settings: one switch, kept by the screen alone. Nothing is stored or sent yet, so it opens
// off every time.
export default class MessageSettingPage {
  /** "接受消息推送" */
  receivePush = false;

  setReceivePush(on: boolean): void {
    this.receivePush = on;
  }
}
