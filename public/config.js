// Sets demo mode unless a configuration is already present.
window.__LIRN_CONFIG__ = window.__LIRN_CONFIG__ || { mode: 'demo' };
