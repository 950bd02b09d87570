/*
 * Installs the sign-out handler before restore sends its first request, because a 401 calls it.
 */
import 'leaflet/dist/leaflet.css';
import './console.css';
import { createApp } from 'vue';
import App from './App.vue';
import { whenSignedOut } from './api';
import { restore, signedOut } from './session';

whenSignedOut(signedOut);
createApp(App).mount('#app');
void restore();
