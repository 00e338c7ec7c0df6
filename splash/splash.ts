// Splash page.
