/*
 * Checks that repeated requests leave a single manifest link in the page's head.
 */
import { TestBed } from '@angular/core/testing';
import { WebAppLifecycle } from './lifecycle.web';

describe('WebAppLifecycle', () => {
  // The document outlives each test, and a leftover link would make `linkWebManifest` return
  // early.
  afterEach(() => document.querySelectorAll('link[rel="manifest"]').forEach((l) => l.remove()));

  it('links the page to its web app manifest once, however often it is asked', () => {
    const lifecycle = TestBed.runInInjectionContext(() => new WebAppLifecycle());
    expect(document.querySelector('link[rel="manifest"]')).toBeNull();
    lifecycle.linkWebManifest();
    lifecycle.linkWebManifest();
    const links = document.querySelectorAll('link[rel="manifest"]');
    expect(links).toHaveLength(1);
    // `getAttribute` gives the text as written; the `href` property would give a full URL.
    expect(links[0].getAttribute('href')).toBe('manifest.webmanifest');
    expect(links[0].parentElement).toBe(document.head);
  });
});
