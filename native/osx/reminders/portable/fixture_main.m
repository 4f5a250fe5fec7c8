// reminder_manager over a JSON fixture (the file named by RM_FIXTURE), for tests of the portable core.
// `--render-unencodable` prints what the helper prints for a document that cannot be encoded.
#import <Foundation/Foundation.h>
#include <math.h>
#import "RMCore.h"
#import "RMFixtureStore.h"

int main(int argc, const char *argv[]) {
  NSAutoreleasePool *pool = [[NSAutoreleasePool alloc] init];
  int status;
  if (argc == 2 && strcmp(argv[1], "--render-unencodable") == 0) {
    NSMutableDictionary *document = [NSMutableDictionary dictionary];
    [document setObject:[NSNumber numberWithBool:YES] forKey:@"success"];
    [document setObject:[NSNumber numberWithDouble:NAN] forKey:@"data"];
    printf("%s\n", [RMRenderDocument(document) UTF8String]);
    status = 0;
  } else {
    const char *fixture = getenv("RM_FIXTURE");
    RMFixtureStore *store = [[RMFixtureStore alloc] initWithPath:[NSString stringWithUTF8String:fixture ? fixture : ""]];
    status = RMMain(argc, argv, store);
  }
  [pool release];
  return status;
}
