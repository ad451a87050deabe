// The app's shared helpers under one name. Each concern lives in its own module; those modules import each
// other directly, never this facade, so no import runs in a circle.

import { formatString } from './model/format_string';
import {
  getRatingUrl,
  report,
  shareApp,
  shareFeedbackApp,
  showAboutApp,
  showModelBottomSheet,
  showSettingsBottomSheet,
} from './pages/menus';
import { showWebView } from './pages/web_view';
import { logItemClickEvent, logScreenViewEvent, logShare } from './services/analytics_events';
import * as catalogue from './services/catalogue';
import {
  canShowAd,
  canShowInterstitialAd,
  getBannerTab2Id,
  increaseInterstitialCount,
  increaseSessionCount,
  interstitialCount,
  resetInterstitialCount,
  sessionCount,
} from './services/counters';
import { tosText } from './tos_text';
import { getTVPLayer } from './tv/tv_player';

export class StationUtil {
  private constructor() {}

  // --- Catalogue, counters, menus, web view, analytics events, terms, dates ---
  static parseConfig = catalogue.parseConfig;
  static get cachedRemoteConfig() {
    return catalogue.cachedRemoteConfig;
  }
  static radioStations = catalogue.radioStations;
  static tvStations = catalogue.tvStations;
  static newsstandItems = catalogue.newsstandItems;
  static increaseSessionCount = increaseSessionCount;
  static sessionCount = sessionCount;
  static increaseInterstitialCount = increaseInterstitialCount;
  static resetInterstitialCount = resetInterstitialCount;
  static interstitialCount = interstitialCount;
  static canShowAd = canShowAd;
  static canShowInterstitialAd = canShowInterstitialAd;
  static getBannerTab2Id = getBannerTab2Id;
  static showSettingsBottomSheet = showSettingsBottomSheet;
  static showModelBottomSheet = showModelBottomSheet;
  static shareApp = shareApp;
  static getRatingUrl = getRatingUrl;
  static shareFeedbackApp = shareFeedbackApp;
  static report = report;
  static showAboutApp = showAboutApp;
  static showWebView = showWebView;
  static logItemClickEvent = logItemClickEvent;
  static logShare = logShare;
  static logScreenViewEvent = logScreenViewEvent;
  static tosText = tosText;
  static formatString = formatString;
  // --- end catalogue … dates ---

  /** The player page for a TV channel, chosen by platform. */
  static getTVPLayer = getTVPLayer;
}
