// The app server answers this path with the addresses it runs beside; a build served by any other
// server falls back to its build settings.
self.vorlundAppServers = {};
