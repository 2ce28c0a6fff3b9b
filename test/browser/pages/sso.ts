import { WindowBrowser } from '../../../src/platform/external_browser';

// One page plays both sides: opened plainly it is the window that starts browser sign-in;
// opened with "?code=" it is the copy the provider sends back to, which hands its address over.
const browser = new WindowBrowser();
const handedBack: string[] = [];
browser.onHandedBack = (link) => handedBack.push(link);
let opened: Promise<boolean> | undefined;

document.getElementById('start')!.addEventListener('click', () => {
  opened = browser.open(`${location.origin}/sso.html?code=c-1`);
});

const returned = new URLSearchParams(location.search).get('code') !== null;

declare global {
  interface Window {
    sso: {
      readonly handedBack: readonly string[];
      readonly returned: boolean;
      readonly hasOpener: boolean;
      opened(): Promise<boolean> | undefined;
      open(url: string): Promise<boolean>;
      handBack(): boolean;
    };
  }
}

window.sso = {
  handedBack,
  returned,
  hasOpener: window.opener !== null,
  opened: () => opened,
  open: (url) => browser.open(url),
  handBack: () => browser.handBack(location.href),
};
