console.log('zorvane-relay: the relay program is not built yet.');
