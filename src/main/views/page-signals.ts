// What the link poll reads of a WhatsApp page, in a script world of its own and without changing anything:
// the linked id and the own LID from local storage, whether the QR code or the chat list is there, whether
// the page is the one a logout leads to, and the unread messages of WhatsApp's own chat database. Every
// name comes from the site table.
import type { SiteFacts } from '../../core/whatsapp-site';
import type { JsonValue } from '../../platform/host';
import { MAX_STORED_WID_LENGTH, widFromStored } from '../views-rules';

/** The longest the chat database may take to answer before the read goes on without it. */
export const CHATS_READ_LIMIT_MS = 3_000;
/** No chat counts more than this (a damaged record never makes the total absurd). */
const MOST_UNREAD_OF_A_CHAT = 100_000;

export interface PageSignals {
  /** The linked id from storage ("" when there is none). */
  wid: string;
  /** The account's own LID from storage ("" when there is none). */
  lid: string;
  qr: boolean;
  chatsLoaded: boolean;
  loggedOut: boolean;
  /** Unread messages of the chats that are neither archived nor muted; null when the database did not answer. */
  unread: number | null;
}

/**
 * The read, as one expression that resolves with plain data. The chat database is opened only once
 * WhatsApp has created it (opening it sooner would create it under WhatsApp's feet), never at a version of
 * its own, and closed as soon as it is read or WhatsApp asks for it (a logout deletes it).
 */
export function pageSignalsExpression(facts: SiteFacts): string {
  const f = JSON.stringify({
    linkedId: facts.storage.linkedId,
    ownLid: facts.storage.ownLid,
    qr: facts.page.qr,
    chatsLoaded: facts.page.chatsLoaded,
    logout: facts.logoutParameter,
    chats: facts.chats,
    max: MAX_STORED_WID_LENGTH,
    limit: CHATS_READ_LIMIT_MS,
    most: MOST_UNREAD_OF_A_CHAT,
  });
  return `(function (f) {
    var storage = window.localStorage;
    var item = function (key) { return String(storage.getItem(key) || '').slice(0, f.max); };
    var wid = '';
    for (var i = 0; i < f.linkedId.length && !wid; i++) wid = item(f.linkedId[i]);
    var any = function (list) {
      return list.some(function (selector) {
        try { return document.querySelector(selector) !== null; } catch (e) { return false; }
      });
    };
    var signals = {
      wid: wid,
      lid: item(f.ownLid),
      qr: any(f.qr),
      chatsLoaded: any(f.chatsLoaded),
      loggedOut: new URLSearchParams(location.search).has(f.logout),
      unread: null
    };
    var muted = function (chat) {
      var until = Number(chat[f.chats.mutedUntil]);
      return chat[f.chats.autoMuted] === true || until === -1 || until * 1000 > Date.now();
    };
    var count = function (chats) {
      var total = 0;
      for (var j = 0; j < chats.length; j++) {
        var chat = chats[j] || {};
        var n = Number(chat[f.chats.unread]);
        // A chat marked as unread by hand keeps -1: it counts as one.
        if (n === -1) n = 1;
        if (!(n > 0) || chat[f.chats.archived] === true || muted(chat)) continue;
        total += Math.min(Math.floor(n), f.most);
      }
      return total;
    };
    var readChats = function () {
      return new Promise(function (resolve) {
        var request;
        try { request = indexedDB.open(f.chats.database); } catch (e) { return resolve(null); }
        request.onupgradeneeded = function () { request.transaction.abort(); };
        request.onerror = function (event) { event.preventDefault(); resolve(null); };
        request.onblocked = function () { resolve(null); };
        request.onsuccess = function () {
          var db = request.result;
          var done = function (value) { try { db.close(); } catch (e) {} resolve(value); };
          db.onversionchange = function () { done(null); };
          if (!db.objectStoreNames.contains(f.chats.store)) return done(null);
          try {
            var all = db.transaction(f.chats.store, 'readonly').objectStore(f.chats.store).getAll();
            all.onsuccess = function () { done(count(all.result || [])); };
            all.onerror = function (event) { event.preventDefault(); done(null); };
          } catch (e) { done(null); }
        };
      });
    };
    if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') return signals;
    var chats = indexedDB.databases().then(function (list) {
      return list.some(function (db) { return db.name === f.chats.database; }) ? readChats() : null;
    }, function () { return null; });
    var late = new Promise(function (resolve) { setTimeout(function () { resolve(null); }, f.limit); });
    return Promise.race([chats, late]).then(function (unread) {
      signals.unread = unread;
      return signals;
    });
  })(${f})`;
}

/** The signals of a read, or null when the answer is not one (the page answered something else). */
export function readPageSignals(raw: JsonValue): PageSignals | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const { wid, lid, qr, chatsLoaded, loggedOut, unread } = raw as Record<string, JsonValue>;
  if (typeof wid !== 'string' || typeof lid !== 'string') return null;
  return {
    wid: widFromStored(wid),
    lid: widFromStored(lid),
    qr: qr === true,
    chatsLoaded: chatsLoaded === true,
    loggedOut: loggedOut === true,
    unread: typeof unread === 'number' && Number.isSafeInteger(unread) && unread >= 0 ? unread : null,
  };
}
