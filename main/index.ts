console.log('Zorvane: the desktop app is not built yet; only its core services exist so far.');
