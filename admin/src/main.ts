/*
 * Wires one AdminClient to the browser's fetch, storage and router, builds the Session on it, and
 * provides both to the Vue app.
 */
import { createApp, reactive } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import App from './App.vue';
import { AdminClient } from './api';
import { routes } from './routes';
import { Session } from './session';
import { SERVICES } from './services';
import { saveBlob } from './download';
import './style.css';

const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });

const api = new AdminClient({
  // Wrapped because browsers reject fetch when it is called as a method of another object.
  fetch: (input, init) => fetch(input, init),
  storage: localStorage,
  // Read at call time, so it gives the page open then.
  currentPage: () => router.currentRoute.value.fullPath,
  toLogin: (path) => void router.replace(path),
  save: saveBlob,
});
const session = reactive(new Session(api)) as Session;

// Guards must be registered before use(router), which starts the first navigation.
router.beforeEach((to) => session.admit(to));
router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - 管理后台` : '管理后台';
});

createApp(App).provide(SERVICES, { api, session }).use(router).mount('#app');

// the back office's own worker, kept to /admin/ so the phone app's is left alone
if ('serviceWorker' in navigator && import.meta.env.PROD) {
  window.addEventListener('load', () => {
    const base = import.meta.env.BASE_URL;
    navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => {});
  });
}
