// The smallest module worker: answers its first message. Its round trip is the floor under any
// compile that starts a worker of its own.
self.onmessage = (event: MessageEvent) => self.postMessage(event.data);
